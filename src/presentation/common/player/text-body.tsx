import { memo, useCallback, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { textSizes } from '../../../domain/settings';
import { TextLayout } from './text-layout';
import type { ScrollViewController } from './text-scroll-controller';
import '../shared-sizes';
import './player.css';

export interface TextBodyProps {
  readonly title: string;
  readonly text: string;
  /** A text size name: "Small", "Medium" or "Large". */
  readonly textSize: string;
  readonly scrollController: ScrollViewController;
  /** Shown above the scrolling text, so that it moves no offset in it. */
  readonly notice?: ReactNode;
  /** What works over the drawn text (the read-along), given where its characters are. */
  readonly children?: (layout: TextLayout) => ReactNode;
}

const manualScrollKeys = new Set([
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
  ' ',
]);

/**
 * The rounded white box with the record's title and its scrolling text. Its bottom
 * `bottomControlPx` stay free, so the end of the text can be scrolled above the player control lying over it.
 *
 * The text is drawn as plain blocks of text (see `TextLayout`), once per text: nothing that
 * follows the audio changes them.
 */
export function TextBody({
  title,
  text,
  textSize,
  scrollController,
  notice,
  children,
}: TextBodyProps) {
  const fontSize = textSizeOf(textSize);
  const layout = useMemo(() => new TextLayout(text, fontSize), [text, fontSize]);
  useLayoutEffect(() => scrollController.setLayout(layout), [scrollController, layout]);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollController.attach(element);
    },
    [scrollController],
  );
  const manual = () => scrollController.noteManualScroll();

  return (
    <div className="text-body">
      {notice}
      <div
        className="text-body__scroll"
        ref={attach}
        tabIndex={0}
        role="region"
        aria-label={title === '' ? 'Text' : title}
        onWheel={manual}
        onTouchMove={manual}
        onKeyDown={(event) => {
          if (manualScrollKeys.has(event.key)) manual();
        }}
        onPointerDown={(event) => {
          // A press on the box itself, not on its text, is the scroll bar.
          if (event.target === event.currentTarget) manual();
        }}
      >
        <h2 className="text-body__title">{title}</h2>
        <TextBlocks layout={layout} fontSize={fontSize} />
      </div>
      {children?.(layout)}
    </div>
  );
}

/** The blocks of the text in their sections, drawn again only for another text or size. */
const TextBlocks = memo(function TextBlocks({
  layout,
  fontSize,
}: {
  readonly layout: TextLayout;
  readonly fontSize: number;
}) {
  const { text, blocks, sections, lazy } = layout;
  return (
    <div
      ref={layout.attach}
      className={lazy ? 'text-body__text is-lazy' : 'text-body__text'}
      style={{ fontSize: `${fontSize}px` }}
    >
      {sections.map((section, index) => (
        <div
          key={blocks[section.first].from}
          className="text-body__section"
          style={
            lazy
              ? { containIntrinsicSize: `auto ${Math.round(layout.sectionEstimate(index))}px` }
              : undefined
          }
        >
          {blocks.slice(section.first, section.end).map((block) => (
            <p key={block.from} className="text-body__block">
              {text.slice(block.from, block.to)}
            </p>
          ))}
        </div>
      ))}
    </div>
  );
});

// An unknown size name reads as the smallest.
const textSizeOf = (name: string): number =>
  textSizes.find((size) => size.name === name)?.fontSize ?? 14;

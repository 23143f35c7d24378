import { useCallback, type ReactNode } from 'react';
import { textSizes } from '../../../domain/settings';
import type { ScrollViewController } from './text-scroll-controller';
import './player.css';

export interface TextBodyProps {
  readonly title: string;
  readonly text: string;
  /** A text size name: "Small", "Medium" or "Large". */
  readonly textSize: string;
  readonly scrollController: ScrollViewController;
  /** Drawn in place of the plain text (the read-along text). */
  readonly children?: ReactNode;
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
 * The rounded white box with the record's title and its scrolling text. Its bottom 190 pixels
 * stay free, so the end of the text can be scrolled above the player control lying over it.
 */
export function TextBody({ title, text, textSize, scrollController, children }: TextBodyProps) {
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollController.attach(element);
    },
    [scrollController],
  );
  const manual = () => scrollController.noteManualScroll();

  return (
    <div className="text-body">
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
        <div className="text-body__text" style={{ fontSize: `${textSizeOf(textSize)}px` }}>
          {children ?? text}
        </div>
      </div>
    </div>
  );
}

// An unknown size name reads as the smallest.
const textSizeOf = (name: string): number =>
  textSizes.find((size) => size.name === name)?.fontSize ?? 14;

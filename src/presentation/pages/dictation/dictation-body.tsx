import { useId, useLayoutEffect, useRef } from 'react';
import { fontSizeOf } from '../../../domain/settings/vocabulary';
import { prefersReducedMotion } from '../../../platform/reduced-motion';
import '../../common/shared-sizes';
import './dictation-body.css';

export interface DictationBodyProps {
  /** Finished text: the date line is shown and the end of the text is no longer followed. */
  readonly showDate: boolean;
  readonly title: string;
  readonly text: string;
  /** A text size name choosing the size of `text`. */
  readonly textSize: string;
  /** Shown only with `showDate`. */
  readonly date: string;
}

const followMs = 200;
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The white card of a transcript: heading, scrolling text and, once finished, the date. */
export function DictationBody({ showDate, title, text, textSize, date }: DictationBodyProps) {
  const textArea = useRef<HTMLDivElement>(null);
  const frame = useRef(0);
  const titleId = useId();

  // While the text grows, each render glides to its end so the newest words stay in view.
  useLayoutEffect(() => {
    // A glide still under way gives way to this render's, or stops once the text is finished.
    cancelAnimationFrame(frame.current);
    const area = textArea.current;
    if (showDate || !area || area.clientHeight === 0) return;
    const from = area.scrollTop;
    const to = area.scrollHeight - area.clientHeight;
    if (to <= from) return;
    if (prefersReducedMotion()) {
      area.scrollTop = to;
      return;
    }
    // Timed from the first frame, on the frames' own clock.
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / followMs);
      area.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  });
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);

  return (
    <section className="dictation-body" aria-labelledby={titleId}>
      <h1 id={titleId} className="dictation-body__title">
        {title}
      </h1>
      <div
        ref={textArea}
        className="dictation-body__text"
        style={{ fontSize: `${fontSizeOf(textSize)}px` }}
        // Focusable so the text can be scrolled from the keyboard.
        tabIndex={0}
        role="region"
        aria-label={`${title}: text`}
        // Read out as it grows, while the text is still being dictated.
        aria-live={showDate ? 'off' : 'polite'}
      >
        {text}
      </div>
      {showDate ? (
        <>
          <hr className="dictation-body__divider" />
          <p className="dictation-body__date">{date}</p>
        </>
      ) : null}
    </section>
  );
}

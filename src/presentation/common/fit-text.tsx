import { useLayoutEffect, useRef } from 'react';

export interface FitTextProps {
  readonly text: string;
  readonly maxSize?: number;
  readonly minSize?: number;
  readonly className?: string;
}

// Sizes go in half-pixel steps.
const step = 0.5;

/** One line of text, made smaller (down to `minSize`) until it fits its box. */
export function FitText({ text, maxSize = 14, minSize = 12, className }: FitTextProps) {
  const element = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    let size = maxSize;
    // The widths the size was chosen for, the line's and its container's: the notification that
    // follows a change of size (the line's own height, or its width in a row) finds the same and
    // leaves it. The container is watched too, since a line sized to its text does not grow
    // when the room around it does.
    const container = node.parentElement;
    let fittedFor: string | null = null;
    const widths = () => `${node.clientWidth} ${container?.clientWidth ?? 0}`;
    const setSize = (next: number) => {
      size = next;
      node.style.fontSize = `${next}px`;
    };
    const fits = () => node.scrollWidth <= node.clientWidth;

    // Each size tried costs the page a layout, and a screen has several of these lines: the
    // first measure waits for the observer, which runs after the layout the page does anyway,
    // and a line that fits (nearly all) is measured once and never touched.
    const fit = () => {
      if (widths() === fittedFor) return;
      if (size !== maxSize) setSize(maxSize);
      if (!fits() && maxSize > minSize) {
        // A line's width follows its size, so one guess lands at or next to the answer.
        const guess = Math.floor(((maxSize * node.clientWidth) / node.scrollWidth) * 2) / 2;
        setSize(Math.min(maxSize - step, Math.max(minSize, guess)));
        if (fits()) {
          while (size + step < maxSize) {
            setSize(size + step);
            if (!fits()) {
              setSize(size - step);
              break;
            }
          }
        } else {
          while (size > minSize && !fits()) setSize(Math.max(minSize, size - step));
        }
      }
      fittedFor = widths();
    };

    setSize(maxSize);
    const observer = new ResizeObserver(fit);
    observer.observe(node);
    if (container) observer.observe(container);
    return () => observer.disconnect();
  }, [text, maxSize, minSize]);

  return (
    <span ref={element} className={['fit-text', className].filter(Boolean).join(' ')}>
      {text}
    </span>
  );
}

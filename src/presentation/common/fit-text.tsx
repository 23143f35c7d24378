import { useLayoutEffect, useRef } from 'react';

export interface FitTextProps {
  readonly text: string;
  readonly maxSize?: number;
  readonly minSize?: number;
  readonly className?: string;
}

/** One line of text, made smaller (down to `minSize`) until it fits its box. */
export function FitText({ text, maxSize = 14, minSize = 12, className }: FitTextProps) {
  const element = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const fit = () => {
      let size = maxSize;
      node.style.fontSize = `${size}px`;
      while (size > minSize && node.scrollWidth > node.clientWidth) {
        size = Math.max(minSize, size - 0.5);
        node.style.fontSize = `${size}px`;
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(node);
    return () => observer.disconnect();
  }, [text, maxSize, minSize]);

  return (
    <span ref={element} className={['fit-text', className].filter(Boolean).join(' ')}>
      {text}
    </span>
  );
}

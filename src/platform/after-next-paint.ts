/**
 * Runs `work` once the page has been drawn next, when its layout is done and reading it costs
 * nothing; returns the cancel. Where frames are not drawn (no animation frames), at once.
 */
export function afterNextPaint(work: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    work();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // An animation frame runs before the frame's layout; the task after it runs once it is drawn.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

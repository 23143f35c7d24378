/** A short sound played once, outside the player and its lock-screen item (a voice's sample). */
export interface SamplePlayback {
  readonly stop: () => void;
}

/** Plays the address once; a play the browser refuses leaves nothing behind. */
export function playSample(address: string, label: string): SamplePlayback {
  const audio = new Audio(address);
  audio.dataset.sample = label;
  audio.play().catch(() => undefined);
  return { stop: () => audio.pause() };
}

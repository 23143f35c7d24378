/** A playback time as the player shows it: "m:ss", or "h:mm:ss" from one hour on. */
export function formatPlayerTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${ss}` : `${minutes}:${ss}`;
}

/** A speed factor with one decimal and an "x": 1.0x. */
export function formatSpeed(speed: number): string {
  return `${speed.toFixed(1)}x`;
}

/**
 * The speeds the picker offers, 0.5 to 2.0: each one the previous plus 0.1, rounded to one
 * decimal, so no floating-point drift creeps in (0.1 added seven times is not 0.7 exactly).
 */
export function playbackSpeeds(): readonly number[] {
  const speeds = [0.5];
  while (speeds.length < 16) {
    const next = speeds[speeds.length - 1] + 0.1;
    speeds.push(Math.round(next * 10) / 10);
  }
  return speeds;
}

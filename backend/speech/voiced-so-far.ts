import type { GrowingState } from '../storage/growing-files';

/**
 * How an audio being voiced is seen from outside: its growing set is named by the audio's key,
 * and both the audio key and its timing file's key lead to it.
 */
export function voicingOf(key: string): { audioKey: string; part: 'audio' | 'timings' } {
  const timings = '.timings.json';
  if (key.endsWith(timings))
    return { audioKey: `${key.slice(0, -timings.length)}.mp3`, part: 'timings' };
  return { audioKey: key, part: 'audio' };
}

/** Length of the audio voiced so far. */
export function voicedMs(state: GrowingState): number {
  const note = state.note;
  if (typeof note !== 'object' || note === null || !('durationMs' in note)) return 0;
  const { durationMs } = note as { durationMs: unknown };
  return typeof durationMs === 'number' ? durationMs : 0;
}

/** Whether the voicing writes word times at all. */
export function isTimed(state: GrowingState): boolean {
  const note = state.note;
  return !(typeof note === 'object' && note !== null && 'timed' in note && note.timed === false);
}

/**
 * The timing file, `{version, durationMs, words, sentences}`, around the two timing streams;
 * `extra` goes after the duration (a timing file served while the audio grows says so there).
 */
export function timingFileParts(
  durationMs: number,
  extra = '',
): (Uint8Array | { stream: string })[] {
  return [
    Buffer.from(`{"version":1,"durationMs":${durationMs}${extra},"words":[`),
    { stream: 'words' },
    Buffer.from('],"sentences":['),
    { stream: 'sentences' },
    Buffer.from(']}'),
  ];
}

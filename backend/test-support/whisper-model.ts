// The smallest Whisper model, for tests: through the model store, fetched from the hub by name
// the first time and taken from its cache after.
import { resolveWhisperModel, type WhisperModel } from '../transcribe/whisper';

export const testWhisperName = 'Xenova/whisper-tiny';

let resolving: Promise<WhisperModel> | undefined;

export function testWhisperModel(): Promise<WhisperModel> {
  resolving ??= resolveWhisperModel(testWhisperName, { log: () => {} }).then((found) => {
    if (!found.ok) throw new Error(found.reason);
    return { ...found.model, threads: 2 };
  });
  return resolving;
}

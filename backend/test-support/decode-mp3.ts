import { MPEGDecoder } from 'mpg123-decoder';

export interface DecodedMp3 {
  samples: Float32Array;
  sampleRate: number;
  seconds: number;
  errors: number;
}

/** Decodes an MP3 with the independent decoder of the tests. */
export async function decodeMp3(mp3: Uint8Array): Promise<DecodedMp3> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const decoded = decoder.decode(mp3);
  decoder.free();
  return {
    samples: decoded.channelData[0] ?? new Float32Array(),
    sampleRate: decoded.sampleRate,
    seconds: decoded.samplesDecoded / decoded.sampleRate,
    errors: decoded.errors.length,
  };
}

const quiet = 64 / 32768;

/** The longest silence between the first and the last sound, in seconds. */
export function longestInnerSilence(samples: Float32Array, sampleRate: number): number {
  let longest = 0;
  let run = 0;
  let heard = false;
  for (const sample of samples) {
    if (Math.abs(sample) < quiet) {
      run += 1;
    } else {
      if (heard) longest = Math.max(longest, run);
      heard = true;
      run = 0;
    }
  }
  return longest / sampleRate;
}

/** Whether there is sound between two moments, in milliseconds. */
export function soundBetween(
  samples: Float32Array,
  sampleRate: number,
  fromMs: number,
  toMs: number,
): boolean {
  const from = Math.max(0, Math.floor((fromMs / 1000) * sampleRate));
  const to = Math.min(samples.length, Math.ceil((toMs / 1000) * sampleRate));
  for (let i = from; i < to; i++) if (Math.abs(samples[i] ?? 0) >= quiet * 4) return true;
  return false;
}

const bitRatesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitRatesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface Mp3Frames {
  frames: number;
  /** Samples one frame decodes to: 1152, or 576 at the lower sample rates. */
  samplesPerFrame: number;
  sampleRate: number;
}

/**
 * Counts the Layer III frames of an MP3 stream without decoding it; a decoder gives exactly
 * `frames × samplesPerFrame` samples, which is what places joined pieces on the time line.
 */
export function countMp3Frames(bytes: Uint8Array): Mp3Frames {
  let offset = 0;
  let frames = 0;
  let samplesPerFrame = 0;
  let sampleRate = 0;
  while (offset + 4 <= bytes.length) {
    const b1 = bytes[offset + 1] ?? 0;
    const b2 = bytes[offset + 2] ?? 0;
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const rates = sampleRates[version];
    const bitRate = ((version === 3 ? bitRatesV1 : bitRatesV2)[b2 >> 4] ?? 0) * 1000;
    const rate = rates?.[(b2 >> 2) & 3] ?? 0;
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0 || layer !== 1 || !bitRate || !rate) {
      throw new Error(`Not an MP3 frame at byte ${offset}`);
    }
    const padding = (b2 >> 1) & 1;
    const length = Math.floor(((version === 3 ? 144 : 72) * bitRate) / rate) + padding;
    samplesPerFrame = version === 3 ? 1152 : 576;
    sampleRate = rate;
    frames += 1;
    offset += length;
  }
  return { frames, samplesPerFrame, sampleRate };
}

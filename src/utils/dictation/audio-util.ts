// 44,100 Hz microphone samples to 16,000 Hz.
const RATE_RATIO = 2.75625;

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Block-averages one buffer down to 16 kHz. Each buffer stands alone: grouping starts again at its
 * first sample. A sample that is not a number counts as 0.
 */
export function downSample(samples: ArrayLike<number>): Float64Array {
  const n = samples.length;
  const m = roundHalfAwayFromZero(n / RATE_RATIO);
  const out = new Float64Array(m);
  let i = 0;
  for (let j = 0; j < m; j++) {
    const end = roundHalfAwayFromZero((j + 1) * RATE_RATIO);
    let sum = 0;
    let count = 0;
    for (; i < end && i < n; i++) {
      const s = samples[i];
      // NaN !== NaN
      sum += s === s ? s : 0;
      count++;
    }
    out[j] = sum / count;
    i = end;
  }
  return out;
}

/** 16-bit signed little-endian PCM: limited to [-1, 1], scaled 32767/32768, truncated toward 0. */
export function pcmEncode(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const out = new Uint8Array(2 * n);
  for (let k = 0; k < n; k++) {
    const s = samples[k];
    let value = 0;
    if (s === s) {
      const c = Math.max(Math.min(s, 1.0), -1.0);
      value = Math.trunc(c >= 0 ? c * 32767 : c * 32768);
    }
    out[2 * k] = value & 0xff;
    out[2 * k + 1] = (value >> 8) & 0xff;
  }
  return out;
}

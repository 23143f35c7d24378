// Band-limited resampling by a windowed sinc, read from a table.
const zeros = 12;
const steps = 512;
const kernel = new Float32Array(zeros * steps + 2);
for (let i = 0; i < kernel.length; i++) {
  const u = i / steps;
  const t = Math.min(1, u / zeros);
  const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
  const blackman = 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
  kernel[i] = sinc * blackman;
}

/**
 * Reads `samples` at `step` input samples per output sample (above 1 fewer samples), filtered
 * so that nothing above the new band folds back into it.
 */
export function resampleBy(samples: ArrayLike<number>, step: number): Float32Array {
  const cutoff = Math.min(1, 1 / step);
  const reach = Math.ceil(zeros / cutoff);
  const out = new Float32Array(Math.floor(samples.length / step));
  for (let j = 0; j < out.length; j++) {
    const position = j * step;
    const center = Math.floor(position);
    let sum = 0;
    const from = Math.max(0, center - reach + 1);
    const to = Math.min(samples.length - 1, center + reach);
    for (let k = from; k <= to; k++) {
      const u = Math.abs(position - k) * cutoff * steps;
      const at = Math.floor(u);
      if (at >= zeros * steps) continue;
      const a = kernel[at] as number;
      const weight = a + ((kernel[at + 1] as number) - a) * (u - at);
      sum += (samples[k] as number) * weight;
    }
    out[j] = sum * cutoff;
  }
  return out;
}

/** As `resampleBy`, for 16-bit samples. */
export function resamplePcm(samples: Int16Array, step: number): Int16Array {
  const floats = resampleBy(samples, step);
  const out = new Int16Array(floats.length);
  for (let i = 0; i < floats.length; i++) {
    out[i] = Math.max(-32768, Math.min(32767, Math.round(floats[i] as number)));
  }
  return out;
}

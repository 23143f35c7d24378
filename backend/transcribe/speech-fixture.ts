// Test support: English speech made on the spot by espeak-ng (WebAssembly), in the forms the
// dictation tests feed to the recogniser.
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import createEspeak from 'espeak-ng';

export interface Pcm {
  sampleRate: number;
  samples: Int16Array;
}

const cache = new Map<string, Promise<Pcm>>();

/**
 * The sentence spoken by one of espeak-ng's voices (US English unless told) at `rate` words a
 * minute, 16-bit mono at its own sample rate (22,050 Hz).
 */
export function synthesizeSpeech(text: string, voice = 'en-us', rate = 150): Promise<Pcm> {
  const key = `${voice}\n${rate}\n${text}`;
  let speech = cache.get(key);
  if (speech === undefined) {
    speech = (async () => {
      const instance = await createEspeak({
        arguments: ['-v', voice, '-s', String(rate), '-f', '/in.txt', '-w', '/out.wav'],
        preRun: [(m) => m.FS.writeFile('/in.txt', text)],
        print: () => {},
        printErr: () => {},
      });
      return parseWav(instance.FS.readFile('/out.wav'));
    })();
    cache.set(key, speech);
  }
  return speech;
}

/** Reads a mono 16-bit PCM WAV file. */
export function parseWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let sampleRate = 0;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (tag(offset) === 'fmt ') {
      if (view.getUint16(body + 2, true) !== 1 || view.getUint16(body + 14, true) !== 16) {
        throw new Error('expected mono 16-bit PCM');
      }
      sampleRate = view.getUint32(body + 4, true);
    } else if (tag(offset) === 'data') {
      // A writer that cannot seek back leaves the size unset; the data then runs to the end.
      const length = Math.min(size, bytes.length - body) >> 1;
      const samples = new Int16Array(length);
      for (let i = 0; i < length; i++) samples[i] = view.getInt16(body + 2 * i, true);
      return { sampleRate, samples };
    }
    offset = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

/** A mono 16-bit PCM WAV file. */
export function wavBytes({ sampleRate, samples }: Pcm): Uint8Array {
  const bytes = new Uint8Array(44 + 2 * samples.length);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * samples.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * samples.length, true);
  samples.forEach((s, i) => view.setInt16(44 + 2 * i, s, true));
  return bytes;
}

/** Linear-interpolation resampling, good enough for test speech. */
export function resample({ sampleRate, samples }: Pcm, rate: number): Pcm {
  const length = Math.floor((samples.length * rate) / sampleRate);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const x = (i * sampleRate) / rate;
    const k = Math.floor(x);
    const f = x - k;
    out[i] = Math.round(samples[k] * (1 - f) + (samples[k + 1] ?? 0) * f);
  }
  return { sampleRate: rate, samples: out };
}

/** `seconds` of silence appended, as a speaker's pause. */
export function withSilence({ sampleRate, samples }: Pcm, seconds: number): Pcm {
  const out = new Int16Array(samples.length + Math.round(seconds * sampleRate));
  out.set(samples);
  return { sampleRate, samples: out };
}

const codec = new EventStreamCodec(toUtf8, fromUtf8);

/** An audio event frame as a client sends it (an empty body ends the audio). */
export function audioEventFrame(body: Uint8Array): Uint8Array {
  return codec.encode({
    headers: {
      ':message-type': { type: 'string', value: 'event' },
      ':event-type': { type: 'string', value: 'AudioEvent' },
    },
    body,
  });
}

/** What one 4,096-sample microphone buffer at 44.1 kHz becomes at 16 kHz. */
export const microphoneFrameSamples = 1486;

/** 16 kHz samples as the audio event frames of a client's microphone buffers. */
export function audioEventFrames(samples: Int16Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += microphoneFrameSamples) {
    frames.push(
      audioEventFrame(new Uint8Array(samples.slice(i, i + microphoneFrameSamples).buffer)),
    );
  }
  return frames;
}

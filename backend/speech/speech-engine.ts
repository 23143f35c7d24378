import { countMp3Frames } from './mp3-frames';
import {
  NativeLame,
  openNativeEspeak,
  type NativeEspeak,
  defaultNativeLibraries,
  type NativeLibraries,
} from './native-speech';
import { espeakVoice, type EspeakVoice } from './voices';
import { parseWav, type Pcm } from './wav';
import { wordsByPhonemes, wordsFromEngine, type TimedSpan } from './word-timings';

export interface PieceRequest {
  text: string;
  languageCode: string;
  voiceId: string;
  /** The last piece keeps its whole closing pause; the others give the joint's share back. */
  last: boolean;
}

export interface VoicedPiece {
  /** A whole MP3 stream that can be appended to the previous piece's. */
  mp3: Uint8Array;
  /** Samples the MP3 decodes to. */
  samples: number;
  sampleRate: number;
  /** Offsets into the piece's text; times from the start of the piece's decoded audio. */
  words: TimedSpan[];
}

export interface SpeechEngine {
  /** Says which synthesizer and encoder are in use. */
  readonly description: string;
  readonly native: boolean;
  voicePiece(request: PieceRequest): Promise<VoicedPiece>;
}

const bitRateKbps = 48;
// LAME delays its input by 576 samples and a decoder adds 529 more: where a piece's sound starts.
const codecDelay = 576 + 529;
const silence = 64;

interface Voiced {
  pcm: Pcm;
  /** Word times in the engine's own audio, before encoding. */
  words: (pcm: Pcm) => TimedSpan[];
}

function trailingSilence(samples: Int16Array): number {
  let end = samples.length;
  while (end > 0 && Math.abs(samples[end - 1] ?? 0) < silence) end--;
  return samples.length - end;
}

function speechBounds(samples: Int16Array): [number, number] {
  let start = 0;
  while (start < samples.length && Math.abs(samples[start] ?? 0) < silence) start++;
  return [start, samples.length - trailingSilence(samples)];
}

/**
 * Cuts the closing pause of a piece that another follows so that its MP3 decodes to about as
 * many samples as the engine made: the encoder's lead-in and padding then replace silence at
 * the joint instead of adding to it, and the gap stays the engine's own sentence pause.
 */
function fitToFrames(samples: Int16Array, samplesPerFrame: number, last: boolean): Int16Array {
  if (last) return samples;
  const frames = Math.round(samples.length / samplesPerFrame);
  // The encoder turns n samples into ceil((n + frame) / frame) + 1 frames.
  const wanted = (frames - 2) * samplesPerFrame;
  const cut = Math.min(samples.length - wanted, trailingSilence(samples));
  return cut > 0 ? samples.subarray(0, samples.length - cut) : samples;
}

async function finishPiece(
  voiced: Voiced,
  last: boolean,
  encode: (samples: Int16Array, sampleRate: number) => Uint8Array | Promise<Uint8Array>,
): Promise<VoicedPiece> {
  const { sampleRate } = voiced.pcm;
  const samplesPerFrame = sampleRate >= 32000 ? 1152 : 576;
  const samples = fitToFrames(voiced.pcm.samples, samplesPerFrame, last);
  const mp3 = await encode(samples, sampleRate);
  const frames = countMp3Frames(mp3);
  const delayMs = (codecDelay / sampleRate) * 1000;
  return {
    mp3,
    samples: frames.frames * frames.samplesPerFrame,
    sampleRate,
    words: voiced.words({ sampleRate, samples }).map((word) => ({
      ...word,
      startMs: word.startMs + delayMs,
    })),
  };
}

// The fallback's modules are large; a native process never loads them.
async function jsEncode(samples: Int16Array, sampleRate: number): Promise<Uint8Array> {
  const { MonoMp3Writer } = await import('./mp3');
  const writer = new MonoMp3Writer(sampleRate);
  writer.add(samples);
  return writer.finish();
}

async function wasmVoice(text: string, languageCode: string, voice: EspeakVoice): Promise<Voiced> {
  const { speakToWav } = await import('./espeak');
  const spoken = await speakToWav(text, voice);
  const pcm = parseWav(spoken.wav);
  const [start, end] = speechBounds(pcm.samples);
  const ms = (sample: number): number => (sample / pcm.sampleRate) * 1000;
  const words = wordsByPhonemes(text, languageCode, spoken.phonemeWords, ms(start), ms(end));
  return { pcm, words: () => words };
}

/**
 * Opens the engine of this process: the native synthesizer and encoder where their libraries
 * load, else the WebAssembly synthesizer and the JavaScript encoder, part by part.
 */
export function openSpeechEngine(
  libraries: NativeLibraries = defaultNativeLibraries,
): SpeechEngine {
  const problems: string[] = [];
  let espeak: NativeEspeak | undefined;
  let lame: NativeLame | undefined;
  try {
    espeak = openNativeEspeak(libraries.espeak);
  } catch (error) {
    problems.push((error as Error).message);
  }
  try {
    lame = new NativeLame(libraries.lame);
  } catch (error) {
    problems.push((error as Error).message);
  }
  const voiceName =
    espeak === undefined
      ? 'espeak-ng WebAssembly'
      : `native espeak-ng ${espeak.version} (${libraries.espeak})`;
  const encoderName =
    lame === undefined
      ? 'JavaScript MP3 encoder'
      : `native LAME ${lame.version} (${libraries.lame})`;
  const encode =
    lame === undefined
      ? jsEncode
      : (samples: Int16Array, rate: number) => lame.encode(samples, rate, bitRateKbps);
  return {
    description: `${voiceName}, ${encoderName}${problems.length > 0 ? `; ${problems.join('; ')}` : ''}`,
    native: espeak !== undefined,
    voicePiece: async (request) => {
      const voice = espeakVoice(request.languageCode, request.voiceId);
      let voiced: Voiced;
      if (espeak === undefined) {
        voiced = await wasmVoice(request.text, request.languageCode, voice);
      } else {
        const spoken = espeak.voice(request.text, voice);
        const pcm = { sampleRate: spoken.sampleRate, samples: spoken.samples };
        voiced = {
          pcm,
          words: (kept) =>
            wordsFromEngine(
              request.text,
              request.languageCode,
              spoken.words,
              (kept.samples.length / kept.sampleRate) * 1000,
            ),
        };
      }
      return finishPiece(voiced, request.last, encode);
    },
  };
}

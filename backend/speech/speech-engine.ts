import fs from 'node:fs';
import path from 'node:path';
import { asciiCopy, tokenEvents } from './engine-text';
import { FestivalProcess, festivalVoiceFile } from './festival';
import { kanaReading, mecabAvailable, type KanaReading } from './japanese-reading';
import { countMp3Frames } from './mp3-frames';
import { NativeFlite, probeFlite, type EngineToken } from './native-flite';
import {
  NativeLame,
  openNativeEspeak,
  type NativeEspeak,
  defaultNativeLibraries,
  type NativeLibraries,
} from './native-speech';
import { closeNeuralVoices, loadNeuralVoice, probeNeuralVoices } from './neural-voices';
import { resamplePcm } from './resample';
import {
  chooseVoice,
  naturalKey,
  naturalSpeakers,
  neuralModelVoices,
  voices,
  type EspeakVoice,
  type NaturalStyle,
  type NeuralStyle,
} from './voices';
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
  voicePiece(request: PieceRequest): Promise<VoicedPiece>;
  /** Ends the engines' own processes. */
  close(): void;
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

/** What espeak-ng reads for a text: Japanese words by their kana, where mecab is installed. */
function readingFor(text: string, languageCode: string): KanaReading | undefined {
  return languageCode === 'ja-JP' && mecabAvailable() ? kanaReading(text) : undefined;
}

async function wasmVoice(text: string, languageCode: string, voice: EspeakVoice): Promise<Voiced> {
  const { speakToWav } = await import('./espeak');
  const spoken = await speakToWav(readingFor(text, languageCode)?.kana ?? text, voice);
  const pcm = parseWav(spoken.wav);
  const [start, end] = speechBounds(pcm.samples);
  const ms = (sample: number): number => (sample / pcm.sampleRate) * 1000;
  const words = wordsByPhonemes(text, languageCode, spoken.phonemeWords, ms(start), ms(end));
  return { pcm, words: () => words };
}

/**
 * A natural engine's audio made `scale` times smaller and higher, with the word times its own
 * tokens give, found in the ASCII copy the engine read.
 */
function naturalVoiced(
  request: PieceRequest,
  read: string,
  spoken: { sampleRate: number; samples: Int16Array; tokens: EngineToken[] },
  scale: number,
): Voiced {
  const samples = scale === 1 ? spoken.samples : resamplePcm(spoken.samples, scale);
  const tokens = spoken.tokens.map((token) => ({ ...token, ms: token.ms / scale }));
  const events = tokenEvents(request.text, read, tokens);
  return {
    pcm: { sampleRate: spoken.sampleRate, samples },
    words: (kept) =>
      wordsFromEngine(
        request.text,
        request.languageCode,
        events,
        (kept.samples.length / kept.sampleRate) * 1000,
      ),
  };
}

/** A neural model's audio, made `scale` times smaller and higher, with its own word times. */
async function neuralVoiced(
  request: PieceRequest,
  voice: NeuralStyle,
  espeak: NativeEspeak,
): Promise<Voiced> {
  const model = await loadNeuralVoice(voice.model);
  const spoken = await model.speak(
    request.text,
    request.languageCode,
    (text, espeakVoice) => espeak.phonemes(text, espeakVoice),
    {
      // Speech made slower by as much as `scale` speeds it up again.
      lengthScale: voice.lengthScale * voice.scale,
      noiseScale: voice.noiseScale,
      noiseW: voice.noiseW,
      ...(voice.speaker === undefined ? {} : { speaker: voice.speaker }),
    },
  );
  const samples = voice.scale === 1 ? spoken.samples : resamplePcm(spoken.samples, voice.scale);
  const words = spoken.words.map((word) => ({ ...word, startMs: word.startMs / voice.scale }));
  return { pcm: { sampleRate: spoken.sampleRate, samples }, words: () => words };
}

function onPath(command: string): boolean {
  const candidates = command.includes('/')
    ? [command]
    : (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, command));
  return candidates.some((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface NaturalProbe {
  /** `naturalKey`s of the natural speakers that are installed. */
  installed: Set<string>;
  /** Each missing natural speaker, with what is missing. */
  missing: Map<string, string>;
}

/** Which natural English speakers of the voice table this machine has. */
export function probeNaturalSpeakers(libraries: NativeLibraries): NaturalProbe {
  const installed = new Set<string>();
  const missing = new Map<string, string>();
  const speakers = naturalSpeakers();
  const flite = speakers.filter((s) => s.engine === 'flite').map((s) => s.speaker);
  let fliteProblems: Map<string, string>;
  try {
    fliteProblems = probeFlite(libraries.flite, flite);
  } catch (error) {
    fliteProblems = new Map(flite.map((speaker) => [speaker, (error as Error).message]));
  }
  const festival = onPath(libraries.festival);
  for (const speaker of speakers) {
    const key = naturalKey(speaker);
    let problem: string | undefined;
    if (speaker.engine === 'flite') {
      problem = fliteProblems.get(speaker.speaker);
    } else if (!festival) {
      problem = `${libraries.festival} is not installed`;
    } else if (!fs.existsSync(festivalVoiceFile(speaker.speaker))) {
      problem = `its voice ${speaker.speaker} is not installed`;
    }
    if (problem === undefined) installed.add(key);
    else missing.set(key, problem);
  }
  return { installed, missing };
}

/** The voice ids whose natural speaker is one of `keys`, in the table's order. */
function voicesOf(keys: readonly string[]): string[] {
  return Object.entries(voices)
    .filter(([, style]) => style.natural !== undefined && keys.includes(naturalKey(style.natural)))
    .map(([id]) => id);
}

/** One clause per engine and problem: what is off, why, and which voices espeak-ng reads. */
function fallbackClauses(missing: ReadonlyMap<string, string>): string[] {
  const groups = new Map<string, { engine: string; problem: string; keys: string[] }>();
  for (const [key, problem] of missing) {
    const engine = key.slice(0, key.indexOf(':'));
    const group = groups.get(`${engine}\0${problem}`) ?? { engine, problem, keys: [] };
    group.keys.push(key);
    groups.set(`${engine}\0${problem}`, group);
  }
  return [...groups.values()].map(({ engine, problem, keys }) => {
    const all = naturalSpeakers().filter((speaker) => speaker.engine === engine).length;
    const what =
      keys.length === all ? engine : `${engine} ${keys.map((k) => k.split(':')[1]).join(', ')}`;
    return `${what} is off (${problem}): ${voicesOf(keys).join(', ')} read with espeak-ng`;
  });
}

export interface SpeechProbe extends NaturalProbe {
  /** One line on what reads which voices, and what is missing. */
  description: string;
}

/** What the neural models add to a probe: their engines, and a clause for each kind of voice. */
export async function withNeuralVoices(
  probe: SpeechProbe,
  libraries: NativeLibraries,
  wanted: readonly string[] | undefined,
): Promise<SpeechProbe> {
  const neural = await probeNeuralVoices(libraries.espeak, wanted);
  const uses = neuralModelVoices();
  const clauses: string[] = [];
  if (neural.installed.size > 0) {
    const served = [...uses]
      .filter(([model]) => neural.installed.has(`piper:${model}`))
      .map(([model, ids]) => `${model} (${ids.join(', ')})`);
    clauses.push(`neural voices on onnxruntime: ${served.join(', ')}`);
  }
  const reasons = new Map<string, string[]>();
  for (const [model, reason] of neural.missing) {
    reasons.set(reason, [...(reasons.get(reason) ?? []), model]);
  }
  for (const [reason, models] of reasons) {
    const ids = models.flatMap((model) => uses.get(model) ?? []);
    clauses.push(`${models.join(', ')} not used (${reason}): ${ids.join(', ')} fall back`);
  }
  const installed = new Set([...probe.installed, ...neural.installed]);
  return { ...probe, installed, description: [probe.description, ...clauses].join('; ') };
}

/** Finds out what this machine's engines can do, for the pool and its start line. */
export function probeSpeech(libraries: NativeLibraries = defaultNativeLibraries): SpeechProbe {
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
  const natural = probeNaturalSpeakers(libraries);
  const byEngine = new Map<string, string[]>();
  for (const key of natural.installed) {
    const [engine = '', speaker = ''] = key.split(':');
    byEngine.set(engine, [...(byEngine.get(engine) ?? []), speaker]);
  }
  const english =
    byEngine.size === 0
      ? 'English on espeak-ng too'
      : `English on ${[...byEngine].map(([engine, speakers]) => `${engine} (${speakers.join(', ')})`).join(' and ')}`;
  const fallbacks = fallbackClauses(natural.missing);
  const japanese = mecabAvailable()
    ? 'Japanese by its kana readings from mecab'
    : 'Japanese kanji named as letters (mecab is not installed)';
  return {
    ...natural,
    description: [
      `${voiceName}, ${encoderName}`,
      english,
      japanese,
      ...fallbacks,
      ...problems,
    ].join('; '),
  };
}

/**
 * Opens the engines of this process, each when it is first needed: espeak-ng and LAME natively
 * where their libraries load, else the WebAssembly synthesizer and the JavaScript encoder; flite
 * and festival for the English voices whose speakers are `installed` (probed when not given).
 */
export function openSpeechEngine(
  libraries: NativeLibraries = defaultNativeLibraries,
  installed: ReadonlySet<string> = probeNaturalSpeakers(libraries).installed,
): SpeechEngine {
  let espeak: NativeEspeak | null | undefined;
  let lame: NativeLame | null | undefined;
  let flite: NativeFlite | undefined;
  const festivals = new Map<string, FestivalProcess>();

  const encode = (samples: Int16Array, rate: number): Uint8Array | Promise<Uint8Array> => {
    if (lame === undefined) {
      try {
        lame = new NativeLame(libraries.lame);
      } catch {
        lame = null;
      }
    }
    return lame === null ? jsEncode(samples, rate) : lame.encode(samples, rate, bitRateKbps);
  };

  const espeakVoiced = async (request: PieceRequest, voice: EspeakVoice): Promise<Voiced> => {
    if (espeak === undefined) {
      try {
        espeak = openNativeEspeak(libraries.espeak);
      } catch {
        espeak = null;
      }
    }
    if (espeak === null) return wasmVoice(request.text, request.languageCode, voice);
    const reading = readingFor(request.text, request.languageCode);
    const spoken = espeak.voice(reading?.kana ?? request.text, voice);
    if (reading !== undefined) {
      spoken.words = spoken.words.map((word) => ({
        ...word,
        codePoint: reading.sourceCodePoint[word.codePoint] ?? word.codePoint,
      }));
    }
    return {
      pcm: { sampleRate: spoken.sampleRate, samples: spoken.samples },
      words: (kept) =>
        wordsFromEngine(
          request.text,
          request.languageCode,
          spoken.words,
          (kept.samples.length / kept.sampleRate) * 1000,
        ),
    };
  };

  const naturalSpoken = async (
    read: string,
    voice: NaturalStyle,
  ): Promise<{ sampleRate: number; samples: Int16Array; tokens: EngineToken[] }> => {
    // Speech made slower by as much as `scale` speeds it up again.
    const speed = voice.rate / voice.scale;
    if (voice.engine === 'flite') {
      flite ??= new NativeFlite(libraries.flite);
      return flite.speak(read, voice.speaker, { pitch: voice.pitch, durationStretch: 1 / speed });
    }
    let festival = festivals.get(voice.speaker);
    if (festival === undefined) {
      festival = new FestivalProcess(libraries.festival, voice.speaker);
      festivals.set(voice.speaker, festival);
    }
    return festival.speak(read, speed);
  };

  const nativeEspeak = (): NativeEspeak => {
    espeak ??= openNativeEspeak(libraries.espeak);
    if (espeak === null) throw new Error('Neural voices need the native espeak-ng library');
    return espeak;
  };

  return {
    voicePiece: async (request) => {
      const voice = chooseVoice(request.languageCode, request.voiceId, installed);
      let voiced: Voiced;
      if (voice.engine === 'espeak') {
        voiced = await espeakVoiced(request, voice);
      } else if ('model' in voice) {
        voiced = await neuralVoiced(request, voice, nativeEspeak());
      } else {
        const read = asciiCopy(request.text);
        voiced = naturalVoiced(request, read, await naturalSpoken(read, voice), voice.scale);
      }
      return finishPiece(voiced, request.last, encode);
    },
    close: () => {
      for (const festival of festivals.values()) festival.close();
      festivals.clear();
      void closeNeuralVoices();
    },
  };
}

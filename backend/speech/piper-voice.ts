// A neural voice of the Piper kind: an ONNX graph from phoneme ids to audio, run by
// onnxruntime-node, with phonemes from espeak-ng exactly as the voice's config names them.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { InferenceSession as Session } from 'onnxruntime-node';
import { collectGarbage } from '../transcribe/native-memory';
import type { PhonemeClause } from './native-speech';
import { textWords, type TimedSpan } from './word-timings';

/** The part of a voice's `.onnx.json` that voicing reads. */
export interface PiperConfig {
  audio: { sample_rate: number };
  espeak: { voice: string };
  inference: { noise_scale: number; length_scale: number; noise_w: number };
  phoneme_type?: string;
  phoneme_map?: Record<string, string[]>;
  phoneme_id_map: Record<string, number[]>;
  num_speakers: number;
}

/** How one app voice uses a model: which speaker, and how fast and how varied it speaks. */
export interface PiperStyle {
  speaker?: number;
  /** Multiplies the config's length scale: above 1 slower. */
  lengthScale?: number;
  /** Multiply the config's noise scales: more or less varied speech. */
  noiseScale?: number;
  noiseW?: number;
}

export interface PiperSpoken {
  sampleRate: number;
  samples: Int16Array;
  words: TimedSpan[];
}

/** What turns text into clauses of IPA: espeak-ng, in the voice the config asks for. */
export type Phonemize = (text: string, espeakVoice: string) => PhonemeClause[];

const bos = '^';
const eos = '$';
const pad = '_';

/** The punctuation a clause ends with, as the model was trained to see it. */
function terminator(clauseText: string): { mark: string; sentenceEnd: boolean } {
  const trimmed = clauseText.replace(/[\s"'’”»)\]]+$/u, '');
  const last = trimmed.at(-1) ?? '';
  if (last === '.' || last === '…') return { mark: '.', sentenceEnd: true };
  if (last === '?') return { mark: '?', sentenceEnd: true };
  if (last === '!') return { mark: '!', sentenceEnd: true };
  if (last === ',') return { mark: ', ', sentenceEnd: false };
  if (last === ':') return { mark: ': ', sentenceEnd: false };
  if (last === ';') return { mark: '; ', sentenceEnd: false };
  return { mark: '', sentenceEnd: false };
}

/** One sentence's ids, and for each word of the text the id its sound starts at. */
interface SentenceIds {
  ids: number[];
  /**
   * Per clause: its text span and, for each of its phoneme words, the id index of the word gap
   * before it (the space; the pad after the start mark or after a clause's mark and space, whose
   * pause is on those). The graph makes a word's first sound from there on: from its first
   * phoneme, the words came 60–75 ms late against the recogniser's alignment, from the gap about
   * 20 ms, with each of the voices.
   */
  clauses: { start: number; end: number; wordIds: number[] }[];
}

/**
 * Phoneme ids as the voice was trained on: start mark, each phoneme followed by the pad, end mark;
 * phonemes decomposed (NFD), language switch marks dropped, the config's phoneme map applied.
 */
export function sentenceIds(
  text: string,
  clauses: readonly PhonemeClause[],
  config: Pick<PiperConfig, 'phoneme_id_map' | 'phoneme_map'>,
): SentenceIds[] {
  const idMap = config.phoneme_id_map;
  const phonemeMap = config.phoneme_map ?? {};
  const sentences: SentenceIds[] = [];
  let current: SentenceIds | undefined;
  const push = (phoneme: string): void => {
    const mapped = phonemeMap[phoneme] ?? [phoneme];
    for (const one of mapped) {
      const ids = idMap[one];
      // Piper leaves out a phoneme the voice has no id for.
      if (ids === undefined || current === undefined) continue;
      current.ids.push(...ids, ...(idMap[pad] ?? []));
    }
  };
  const padIds = idMap[pad] ?? [];
  // Where the gap before the next word starts.
  let gap: number | undefined;
  for (const clause of clauses) {
    if (current === undefined) {
      current = { ids: [...(idMap[bos] ?? [])], clauses: [] };
      gap = current.ids.length;
      current.ids.push(...padIds);
      sentences.push(current);
    } else {
      // After a clause's mark its pause is on the space: the word starts on the pad after it.
      gap = undefined;
    }
    const { mark, sentenceEnd } = terminator(text.slice(clause.start, clause.end));
    const phonemes = clause.phonemes
      .replace(/\([a-z-]+\)/g, '')
      .normalize('NFD')
      .trim();
    const wordIds: number[] = [];
    let startOfWord = true;
    for (const phoneme of [...phonemes, ...mark]) {
      if (phoneme === ' ') {
        startOfWord = true;
        gap ??= current.ids.length;
      } else if (startOfWord) {
        wordIds.push(gap ?? Math.max(0, current.ids.length - padIds.length));
        startOfWord = false;
        gap = undefined;
      }
      push(phoneme);
    }
    current.clauses.push({ start: clause.start, end: clause.end, wordIds });
    if (sentenceEnd) {
      current.ids.push(...(idMap[eos] ?? []));
      current = undefined;
    }
  }
  if (current !== undefined) current.ids.push(...(idMap[eos] ?? []));
  return sentences;
}

/**
 * Word start times of one sentence from the model's own phoneme durations: a word starts where
 * the gap before it does. A clause whose phoneme words do not pair one to one with the text's
 * words (a number read as several) shares its stretch among them by their letters.
 */
export function sentenceWordTimes(
  text: string,
  languageCode: string,
  sentence: SentenceIds,
  idStartMs: (index: number) => number,
): TimedSpan[] {
  const all = textWords(text, languageCode);
  const timed: TimedSpan[] = [];
  sentence.clauses.forEach((clause, c) => {
    const words = all.filter((word) => word.start >= clause.start && word.start < clause.end);
    if (words.length === 0) return;
    if (words.length === clause.wordIds.length) {
      words.forEach((word, i) =>
        timed.push({ ...word, startMs: idStartMs(clause.wordIds[i] ?? 0) }),
      );
      return;
    }
    const from = idStartMs(clause.wordIds[0] ?? 0);
    const nextClause = sentence.clauses[c + 1];
    const to =
      nextClause?.wordIds[0] === undefined
        ? idStartMs(sentence.ids.length - 1)
        : idStartMs(nextClause.wordIds[0]);
    const letters = words.map((word) => Math.max(1, word.end - word.start));
    const total = letters.reduce((sum, n) => sum + n, 0);
    let before = 0;
    words.forEach((word, i) => {
      timed.push({ ...word, startMs: from + ((to - from) * before) / total });
      before += letters[i] ?? 0;
    });
  });
  return timed;
}

/** ONNX varint reader and writer, enough to add one output to a graph. */
function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let shift = 1;
  let i = at;
  for (;;) {
    const byte = bytes[i++] ?? 0;
    value += (byte & 0x7f) * shift;
    shift *= 128;
    if (byte < 0x80) return [value, i];
  }
}

function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

interface Field {
  field: number;
  start: number;
  valueStart: number;
  end: number;
}

function* fields(bytes: Uint8Array, from: number, to: number): Generator<Field> {
  let i = from;
  while (i < to) {
    const start = i;
    const [key, afterKey] = readVarint(bytes, i);
    const wire = key & 7;
    let valueStart = afterKey;
    let end: number;
    if (wire === 0) end = readVarint(bytes, afterKey)[1];
    else if (wire === 1) end = afterKey + 8;
    else if (wire === 5) end = afterKey + 4;
    else if (wire === 2) {
      const [length, afterLength] = readVarint(bytes, afterKey);
      valueStart = afterLength;
      end = afterLength + length;
    } else throw new Error(`unexpected protobuf wire type ${wire}`);
    yield { field: Math.floor(key / 8), start, valueStart, end };
    i = end;
  }
}

const modelGraph = 7;
const graphNode = 1;
const graphOutput = 12;
const nodeOutput = 2;
const nodeOpType = 4;

/**
 * The graph rounds each phoneme's predicted length up to whole frames (its one top-level Ceil)
 * before it makes audio; that tensor, made an output, gives every phoneme's place in the audio.
 * Returns the model unchanged, and no name, where there is no such node.
 */
export function withDurationOutput(model: Uint8Array): { model: Uint8Array; output?: string } {
  const decoder = new TextDecoder();
  for (const top of fields(model, 0, model.length)) {
    if (top.field !== modelGraph) continue;
    let durations: string | undefined;
    for (const node of fields(model, top.valueStart, top.end)) {
      if (node.field !== graphNode) continue;
      let op = '';
      const outputs: string[] = [];
      for (const part of fields(model, node.valueStart, node.end)) {
        const text = (): string => decoder.decode(model.subarray(part.valueStart, part.end));
        if (part.field === nodeOpType) op = text();
        if (part.field === nodeOutput) outputs.push(text());
      }
      if (op === 'Ceil' && outputs.length === 1 && !outputs[0]?.includes('/', 1)) {
        durations = outputs[0];
      }
    }
    if (durations === undefined) return { model };
    const name = new TextEncoder().encode(durations);
    // ValueInfoProto { name, type: tensor of float }
    const info = [0x0a, ...varint(name.length), ...name, 0x12, 0x04, 0x0a, 0x02, 0x08, 0x01];
    const addition = [(graphOutput << 3) | 2, ...varint(info.length), ...info];
    const graphLength = top.end - top.valueStart + addition.length;
    const header = [(modelGraph << 3) | 2, ...varint(graphLength)];
    const out = new Uint8Array(top.start + header.length + graphLength + (model.length - top.end));
    out.set(model.subarray(0, top.start), 0);
    out.set(header, top.start);
    out.set(model.subarray(top.valueStart, top.end), top.start + header.length);
    out.set(addition, top.start + header.length + (top.end - top.valueStart));
    out.set(model.subarray(top.end), top.start + header.length + graphLength);
    return { model: out, output: durations };
  }
  return { model };
}

/** Peak-normalised 16-bit audio, as Piper writes it. */
function toInt16(audio: Float32Array): Int16Array {
  let peak = 0;
  for (const value of audio) peak = Math.max(peak, Math.abs(value));
  const scale = 32767 / Math.max(0.01, peak);
  const out = new Int16Array(audio.length);
  for (let i = 0; i < audio.length; i++) {
    out[i] = Math.max(-32767, Math.min(32767, Math.round((audio[i] ?? 0) * scale)));
  }
  return out;
}

// A third of the cores: the three processes of one model share them.
const modelThreads = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 3)));

/** One loaded voice model; each process loads a model once and voices its texts one at a time. */
export class PiperVoice {
  private constructor(
    private readonly ort: typeof import('onnxruntime-node'),
    private readonly session: Session,
    readonly config: PiperConfig,
    private readonly durationOutput: string | undefined,
  ) {}

  static async load(modelPath: string, configPath: string): Promise<PiperVoice> {
    const config = JSON.parse(await readFile(configPath, 'utf8')) as PiperConfig;
    if ((config.phoneme_type ?? 'espeak') !== 'espeak') {
      throw new Error(`phoneme type ${config.phoneme_type} is not espeak-ng's`);
    }
    const ort = await import('onnxruntime-node');
    const patched = withDurationOutput(await readFile(modelPath));
    const session = await ort.InferenceSession.create(patched.model, {
      // Their threads sleep when idle rather than spin: other processes voice beside them.
      intraOpNumThreads: modelThreads,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      // Without the arena a long sentence's buffers go back to the system once it is voiced.
      enableCpuMemArena: false,
      enableMemPattern: false,
      extra: { session: { intra_op: { allow_spinning: '0' } } },
    });
    const output = patched.output;
    patched.model = new Uint8Array(0);
    // The model's bytes (twice, read and patched) are the runtime's now: the copies go at once,
    // not at some later collection, as a voicing process holds little else.
    collectGarbage();
    return new PiperVoice(ort, session, config, output);
  }

  get sampleRate(): number {
    return this.config.audio.sample_rate;
  }

  /** Voices a text: sentence after sentence, joined, with each word's start. */
  async speak(
    text: string,
    languageCode: string,
    phonemize: Phonemize,
    style: PiperStyle = {},
  ): Promise<PiperSpoken> {
    const clauses = phonemize(text, this.config.espeak.voice);
    const sentences = sentenceIds(text, clauses, this.config);
    const { inference } = this.config;
    const scales = new Float32Array([
      inference.noise_scale * (style.noiseScale ?? 1),
      inference.length_scale * (style.lengthScale ?? 1),
      inference.noise_w * (style.noiseW ?? 1),
    ]);
    const parts: Int16Array[] = [];
    const words: TimedSpan[] = [];
    let offset = 0;
    for (const sentence of sentences) {
      if (sentence.ids.length <= 3) continue;
      const feeds: Record<string, InstanceType<typeof this.ort.Tensor>> = {
        input: new this.ort.Tensor('int64', BigInt64Array.from(sentence.ids, BigInt), [
          1,
          sentence.ids.length,
        ]),
        input_lengths: new this.ort.Tensor(
          'int64',
          BigInt64Array.from([BigInt(sentence.ids.length)]),
          [1],
        ),
        scales: new this.ort.Tensor('float32', scales, [3]),
      };
      if (this.config.num_speakers > 1) {
        feeds.sid = new this.ort.Tensor(
          'int64',
          BigInt64Array.from([BigInt(style.speaker ?? 0)]),
          [1],
        );
      }
      const result = await this.session.run(feeds);
      const audio = result.output?.data as Float32Array;
      const samples = toInt16(audio);
      const frames =
        this.durationOutput === undefined
          ? undefined
          : (result[this.durationOutput]?.data as Float32Array | undefined);
      const startMs = (offset / this.sampleRate) * 1000;
      const spokenMs = (samples.length / this.sampleRate) * 1000;
      let idStartMs: (index: number) => number;
      if (frames !== undefined && frames.length === sentence.ids.length) {
        const total = frames.reduce((sum, n) => sum + n, 0);
        const cumulative = [0];
        for (const n of frames) cumulative.push((cumulative.at(-1) ?? 0) + n);
        idStartMs = (index) =>
          startMs + (spokenMs * (cumulative[index] ?? total)) / Math.max(1, total);
      } else {
        idStartMs = (index) => startMs + (spokenMs * index) / Math.max(1, sentence.ids.length);
      }
      words.push(...sentenceWordTimes(text, languageCode, sentence, idStartMs));
      parts.push(samples);
      offset += samples.length;
    }
    const samples = new Int16Array(offset);
    let at = 0;
    for (const part of parts) {
      samples.set(part, at);
      at += part.length;
    }
    return { sampleRate: this.sampleRate, samples, words };
  }

  async close(): Promise<void> {
    await this.session.release();
  }
}

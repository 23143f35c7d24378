// One recognition thread holding one Whisper-class model, shared by every session on it. Each
// session's audio is cut into utterances by voice activity; the growing utterance is decoded again
// about once a second for partial results, and the whole of it once it ends for the final one.
// Decodes run one at a time, finals before partials, so an ended utterance never waits behind
// another session's growing one.
import path from 'node:path';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  env,
  pipeline,
  type AutomaticSpeechRecognitionPipeline,
  type Tensor,
} from '@huggingface/transformers';
import type { EngineEvent, EngineInput, EngineOutput, RecognizedWord } from './recognizer';
import { SAMPLE_RATE, VoiceActivity } from './voice-activity';
import {
  initialPrompts,
  spreadWords,
  withoutLoops,
  wordCount,
  type WhisperWorkerData,
} from './whisper';
import { PythonDecoder } from './whisper-python';

const { folder, threads, python } = workerData as WhisperWorkerData;

// Whisper hears at most 30 s at once; a longer stretch without a pause is cut before that.
const MAX_UTTERANCE = 25 * SAMPLE_RATE;
// How far back from there the cut looks for the gap between two words.
const CUT_SEARCH = 2;
const PARTIAL_EVERY = SAMPLE_RATE;
// An utterance shorter than this is a click, and Whisper makes words up for it.
const MIN_UTTERANCE = 0.3 * SAMPLE_RATE;
// Audio after the detected end, so a word's fading tail is heard.
const TAIL = 0.2 * SAMPLE_RATE;
const MAX_NEW_TOKENS = 160;
const QUIET_NO_PARTIAL = 0.25;
// Quiet this long (of the 0.6 s that end an utterance) starts its final early.
const EARLY_FINAL_QUIET = 0.3;
// Audio before an utterance heard with it, and the most the model hears at once. The earlier
// utterances in it are given to the decoder as their text, so it writes only the new one's words.
const CONTEXT = 20 * SAMPLE_RATE;
const WINDOW = 29 * SAMPLE_RATE;
// Whisper's own bound for the text of what came before.
const MAX_PREFIX_TOKENS = 200;

interface Job {
  session: number;
  kind: 'partial' | 'final';
  utterance: number;
  audio: Float32Array;
  /** Sample index of the utterance's first sample, since the session began. */
  start: number;
  /** Samples of earlier audio at the head of `audio`, which may be heard as context. */
  context: number;
  /** A final's: what the person last saw of its utterance. */
  shown: string;
  /** A final cut by the end of the audio, which may have come right after a word. */
  atStop?: boolean;
  /** A final started before the utterance was known to have ended. */
  early?: EarlyFinal;
  /** Its result, already decoded. */
  result?: DecodeResult;
}

/**
 * The final of an utterance decoded as soon as the speaker has been quiet a little while, before
 * the pause is long enough to end it: taken if the utterance does end in that same quiet, dropped
 * if the speaker goes on.
 */
interface EarlyFinal {
  utterance: number;
  /** Sample at which the quiet began. */
  quietSince: number;
  job: Job;
  result?: DecodeResult;
  taken: boolean;
}

interface DecodeResult {
  text: string;
  words: RecognizedWord[];
  /** Decoded by the larger model, which hears better than the partials' model. */
  larger?: boolean;
}

/** A final result given, kept while its audio may still be heard as context. */
interface Heard {
  utterance: number;
  start: number;
  text: string;
}

class Session {
  private audio = new Float32Array(8 * SAMPLE_RATE);
  private length = 0;
  /** Sample index of `audio[0]` since the session began. */
  private base = 0;
  private readonly vad = new VoiceActivity();
  utterance = 0;
  utteranceStart = -1;
  /** End of the audio that the last partial request of the open utterance covered. */
  partialRequested = 0;
  partialBusy = false;
  /** What the person last saw of the open utterance, word by word. */
  shown = '';
  finalsPending = 0;
  ending = false;
  decoded = 0;
  early: EarlyFinal | undefined;
  /** The final results whose audio is still kept, oldest first. */
  readonly heard: Heard[] = [];

  constructor(
    readonly id: number,
    readonly language: string,
    readonly post: (event: EngineEvent) => void,
  ) {}

  get position() {
    return this.vad.position;
  }

  /** Takes audio; returns the jobs it makes. */
  push(samples: Int16Array): Job[] {
    const floats = Float32Array.from(samples, (s) => s / 32768);
    this.append(floats);
    const jobs: Job[] = [];
    for (const event of this.vad.push(floats)) {
      if (event.type === 'start') {
        this.utteranceStart = Math.max(this.base, event.at - this.vad.prerollSamples);
        this.partialRequested = this.utteranceStart;
        this.shown = '';
      } else {
        const taken = this.takeEarly(event.at);
        // An early final still decoding is delivered when it is done.
        if (taken === 'decoding') continue;
        const job = taken ?? this.cut(event.at + TAIL);
        if (job !== undefined) jobs.push(job);
      }
    }
    const early = this.earlyJob();
    if (early !== undefined) jobs.push(early);
    if (this.utteranceStart >= 0 && this.position - this.utteranceStart >= MAX_UTTERANCE) {
      // Cut between words, where the last seconds were quietest, not in the middle of one.
      const at = Math.max(this.utteranceStart + MIN_UTTERANCE, this.vad.quietestWithin(CUT_SEARCH));
      const job = this.cut(at);
      if (job !== undefined) jobs.push(job);
      // The speech goes on: the next utterance starts where this one was cut.
      this.utteranceStart = at;
      this.partialRequested = at;
      this.shown = '';
    }
    const partial = this.partialJob();
    if (partial !== undefined) jobs.push(partial);
    this.trim();
    return jobs;
  }

  /** The open utterance, once a second more of it has come and no partial is on its way. */
  partialJob(): Job | undefined {
    if (this.utteranceStart < 0 || this.partialBusy || this.ending) return undefined;
    if (this.position - this.partialRequested < PARTIAL_EVERY) return undefined;
    // Quiet already: the final is likely on its way, and a partial now would hold it up.
    if (this.vad.quietSeconds >= QUIET_NO_PARTIAL) return undefined;
    this.partialBusy = true;
    this.partialRequested = this.position;
    // Heard alone: a partial is soon replaced, and the context would double its decoding.
    return {
      session: this.id,
      kind: 'partial',
      utterance: this.utterance,
      audio: this.slice(this.utteranceStart, this.position),
      start: this.utteranceStart,
      context: 0,
      shown: '',
    };
  }

  /** Samples of kept audio before `start` that fit into the model's window with [start, stop). */
  private contextBefore(start: number, stop: number): number {
    return Math.max(0, Math.min(start - this.base, CONTEXT, WINDOW - (stop - start)));
  }

  /**
   * The part of a job's context that earlier final results cover, from the first one's start:
   * its samples and their texts. Finals are decoded in order, so every earlier one is known.
   */
  contextOf(job: Job): { context: number; prefix: string[] } {
    const from = job.start - job.context;
    const earlier = this.heard.filter((h) => h.utterance < job.utterance && h.start >= from);
    const first = earlier[0];
    if (first === undefined) return { context: 0, prefix: [] };
    return { context: job.start - first.start, prefix: earlier.map((h) => h.text) };
  }

  /** A final result given: its text is what the model is told its audio said. */
  remember(job: Job, text: string) {
    this.heard.push({ utterance: job.utterance, start: job.start, text });
  }

  /** The final job of the open utterance up to `stop`, or none if too short to hold words. */
  private finalJob(stop: number): Job | undefined {
    const start = this.utteranceStart;
    if (start < 0 || stop - start < MIN_UTTERANCE) return undefined;
    // Whisper hears 30 s at most: the context takes what the utterance leaves of it.
    const context = this.contextBefore(start, stop);
    return {
      session: this.id,
      kind: 'final',
      utterance: this.utterance,
      audio: this.slice(start - context, stop),
      start,
      context,
      shown: this.shown,
    };
  }

  /** Ends the open utterance at `end`: its final job, unless it was too short to hold words. */
  cut(end: number): Job | undefined {
    if (this.utteranceStart < 0) return undefined;
    const job = this.finalJob(Math.min(end, this.position));
    this.utteranceStart = -1;
    this.utterance++;
    this.early = undefined;
    if (job !== undefined) this.finalsPending++;
    return job;
  }

  /** Once the speaker has been quiet a little while, the final is started early. */
  private earlyJob(): Job | undefined {
    if (this.utteranceStart < 0 || this.ending) return undefined;
    if (this.vad.quietSeconds < EARLY_FINAL_QUIET) return undefined;
    const quietSince = this.position - Math.round(this.vad.quietSeconds * SAMPLE_RATE);
    if (this.early?.utterance === this.utterance && this.early.quietSince === quietSince) {
      return undefined;
    }
    const job = this.finalJob(Math.min(quietSince + TAIL, this.position));
    if (job === undefined) return undefined;
    this.early = { utterance: this.utterance, quietSince, job, taken: false };
    job.early = this.early;
    return job;
  }

  /** The utterance ended in the quiet its early final was started in: that final is taken. */
  private takeEarly(quietSince: number): Job | 'decoding' | undefined {
    const early = this.early;
    if (early?.utterance !== this.utterance || early.quietSince !== quietSince) return undefined;
    early.taken = true;
    early.job.shown = this.shown;
    this.utteranceStart = -1;
    this.utterance++;
    this.early = undefined;
    this.finalsPending++;
    if (early.result === undefined) return 'decoding';
    return { ...early.job, result: early.result };
  }

  /** Whether an early final is no more worth decoding: the speaker went on. */
  isStale(job: Job): boolean {
    return job.early !== undefined && !job.early.taken && this.early !== job.early;
  }

  /** Audio decoded so far: all of it between utterances, up to the last partial inside one. */
  coverage(): number {
    if (this.utteranceStart >= 0) return Math.max(this.decoded, this.utteranceStart);
    if (this.finalsPending > 0) return this.decoded;
    return this.position;
  }

  private append(floats: Float32Array) {
    if (this.length + floats.length > this.audio.length) {
      const grown = new Float32Array(Math.max(this.audio.length * 2, this.length + floats.length));
      grown.set(this.audio.subarray(0, this.length));
      this.audio = grown;
    }
    this.audio.set(floats, this.length);
    this.length += floats.length;
  }

  private slice(from: number, to: number): Float32Array {
    return this.audio.slice(from - this.base, to - this.base);
  }

  /** Drops audio no utterance needs, so memory stays bounded whatever the session's length. */
  private trim() {
    const keepFrom =
      (this.utteranceStart >= 0
        ? this.utteranceStart
        : this.position - this.vad.prerollSamples - TAIL) - CONTEXT;
    const drop = Math.max(0, keepFrom - this.base);
    if (drop < SAMPLE_RATE) return;
    this.audio.copyWithin(0, drop, this.length);
    this.length -= drop;
    this.base += drop;
    while ((this.heard[0]?.start ?? Infinity) < this.base) this.heard.shift();
  }
}

/**
 * Decodes an utterance; `context` seconds of the audio before it come first, heard and not
 * returned, and `prefix` is what they said (earlier final results, in order). Times are from the
 * utterance's start.
 */
type Transcribe = (
  audio: Float32Array,
  language: string,
  options: { words: boolean; context: number; prefix: readonly string[] },
) => Promise<DecodeResult>;

interface Chunk {
  text: string;
  start: number;
  end: number;
}

/** Languages written without spaces between sentences. */
const unspaced = new Set(['zh', 'ja']);

// The loaded pipeline, so a closing thread frees its sessions' native memory before it exits.
let loaded: AutomaticSpeechRecognitionPipeline | undefined;

async function loadModel(): Promise<Transcribe> {
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  // The folder is named to the library as a local model: its parent, then its own name.
  env.localModelPath = path.dirname(folder);
  env.useBrowserCache = false;
  const asr = (await pipeline('automatic-speech-recognition', path.basename(folder), {
    dtype: 'fp32',
    device: 'cpu',
    session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
  })) as AutomaticSpeechRecognitionPipeline;
  loaded = asr;
  const run = async (audio: Float32Array, language: string, timestamps: boolean | 'word') =>
    single(
      await asr(audio, {
        language,
        task: 'transcribe',
        return_timestamps: timestamps,
        max_new_tokens: MAX_NEW_TOKENS,
      }),
    );
  // Word times need the decoder's cross-attention, which not every export gives; without it the
  // words are spread over the segments the model does time.
  let wordTimes = true;
  const timed = async (
    audio: Float32Array,
    language: string,
  ): Promise<{ chunks: Chunk[]; words: boolean }> => {
    const duration = audio.length / SAMPLE_RATE;
    const chunks = (out: Output) =>
      (out.chunks ?? []).map((c) => ({
        text: c.text,
        start: c.timestamp[0],
        end: c.timestamp[1] ?? duration,
      }));
    if (wordTimes) {
      try {
        return { chunks: chunks(await run(audio, language, 'word')), words: true };
      } catch (error) {
        if (!/cross attentions/i.test((error as Error).message)) throw error;
        wordTimes = false;
      }
    }
    return { chunks: chunks(await run(audio, language, true)), words: false };
  };
  const result = (chunks: Chunk[], words: boolean, shift: number, language: string) => ({
    text: chunks
      .map((c) => c.text)
      .join('')
      .trim(),
    words: chunks
      .flatMap((c) =>
        words
          ? [{ word: c.text.trim(), start: c.start, end: c.end }]
          : spreadWords(c.text, c.start, c.end, language),
      )
      .filter((w) => w.word !== '')
      .map((w) => ({
        word: w.word,
        start: Math.max(0, w.start - shift),
        end: Math.max(0, w.end - shift),
      })),
  });
  const alone = async (audio: Float32Array, language: string) => {
    const { chunks, words } = await timed(audio, language);
    return result(chunks, words, 0, language);
  };
  const tokenizer = asr.tokenizer;
  const token = (name: string) => {
    const id = tokenizer.convert_tokens_to_ids(name);
    if (typeof id !== 'number') throw new Error(`the model has no token ${name}`);
    return id;
  };
  /**
   * The utterance heard after the speech before it, with that speech's text forced as the start of
   * the transcript: the model knows what is being said, and writes only the utterance's words, so
   * none of the context's is dropped or written twice.
   */
  const continued = async (audio: Float32Array, language: string, prefix: readonly string[]) => {
    const joiner = unspaced.has(language) ? '' : ' ';
    let ids: number[] = [];
    // The oldest texts go first when the whole is too long; their audio stays, heard unnamed.
    for (let from = 0; from < prefix.length; from++) {
      const text = `${joiner}${prefix.slice(from).join(joiner)}`;
      ids = tokenizer.encode(text, { add_special_tokens: false });
      if (ids.length <= MAX_PREFIX_TOKENS) break;
      ids = [];
    }
    const start = [
      token('<|startoftranscript|>'),
      token(`<|${language}|>`),
      token('<|transcribe|>'),
      token('<|notimestamps|>'),
    ];
    const { input_features } = (await asr.processor(audio)) as { input_features: Tensor };
    const out = (await asr.model.generate({
      inputs: input_features,
      decoder_input_ids: [...start, ...ids],
      max_new_tokens: MAX_NEW_TOKENS,
    } as Parameters<typeof asr.model.generate>[0])) as Tensor;
    const sequence = (out.tolist() as bigint[][])[0] ?? [];
    const own = sequence.slice(start.length + ids.length).map(Number);
    return tokenizer.decode(own, { skip_special_tokens: true }).trim();
  };
  return async (audio, language, { words, context, prefix }) => {
    const skip = Math.round(context * SAMPLE_RATE);
    const duration = (audio.length - skip) / SAMPLE_RATE;
    if (skip > 0 && prefix.length > 0) {
      const text = await continued(audio, language, prefix);
      return { text, words: words ? spreadWords(text, 0, duration, language) : [] };
    }
    const own = audio.subarray(skip);
    if (!words) return { text: (await run(own, language, false)).text.trim(), words: [] };
    return alone(own, language);
  };
}

/** Whisper marks sounds that are not speech, as "[BLANK_AUDIO]" or "(music)": none are words. */
function spoken(result: DecodeResult, language: string): DecodeResult {
  if (/^\s*(\[[^\]]*\]|\([^)]*\)|\s)*\s*$/.test(result.text)) return { text: '', words: [] };
  const text = withoutLoops(result.text);
  if (text === result.text) return result;
  // The words are spread again over the span that the looping text had.
  const start = result.words[0]?.start ?? 0;
  return { text, words: spreadWords(text, start, result.words.at(-1)?.end ?? start, language) };
}

interface Output {
  text: string;
  chunks?: { text: string; timestamp: [number, number | null] }[];
}

function single(out: unknown): Output {
  return (Array.isArray(out) ? out[0] : out) as Output;
}

function run(port: MessagePort) {
  const sessions = new Map<number, Session>();
  const finals: Job[] = [];
  const partials: Job[] = [];
  let busy = false;
  let model: Promise<Transcribe> | undefined;
  const seconds = (samples: number) => samples / SAMPLE_RATE;

  const fail = (session: Session, error: unknown, unavailable: boolean) => {
    sessions.delete(session.id);
    const detail = (error as Error).message;
    session.post({
      type: 'error',
      message: unavailable ? 'The dictation model could not be loaded on this server' : detail,
      detail,
      unavailable,
    });
  };

  const progress = (session: Session) => {
    session.post({ type: 'decoded', samples: session.coverage() });
    if (session.ending && session.finalsPending === 0) {
      sessions.delete(session.id);
      session.post({ type: 'ended' });
    }
  };

  const deliver = (session: Session, job: Job, result: DecodeResult) => {
    const offset = seconds(job.start);
    const start = offset;
    const end = offset + seconds(job.audio.length - job.context);
    if (job.kind === 'partial') {
      session.partialBusy = false;
      session.decoded = Math.max(session.decoded, job.start + job.audio.length - job.context);
      // A partial of an utterance that has ended since is stale: its final is on the way.
      if (job.utterance !== session.utterance || session.utteranceStart < 0) return;
      const { text } = spoken(result, session.language);
      if (text === '') return;
      session.shown = text;
      session.post({ type: 'partial', text, start, end, words: [] });
      return;
    }
    session.finalsPending--;
    session.decoded = Math.max(session.decoded, job.start + job.audio.length - job.context);
    const heard = spoken(result, session.language);
    let { text, words } = heard;
    // A text the model looped on is no guide to what comes next.
    const guide = heard.text === result.text;
    // The final never has fewer words than the person saw of it; the larger model's may where the
    // utterance ended in a pause, as it hears the words the partials' model made up.
    const { shown } = job;
    const trusted = result.larger === true && job.atStop !== true;
    if (!trusted && wordCount(text, session.language) < wordCount(shown, session.language)) {
      text = shown;
      words = spreadWords(shown, 0, seconds(job.audio.length - job.context), session.language);
    }
    if (text === '') return;
    if (guide) session.remember(job, text);
    session.post({
      type: 'final',
      text,
      start,
      end,
      words: words.map((w) => ({ word: w.word, start: offset + w.start, end: offset + w.end })),
    });
  };

  /** A decode's result, handed on or kept; the session's next partial asked for. */
  const decoded = (session: Session, job: Job, result: DecodeResult) => {
    // An early final is kept until its utterance is known to have ended there.
    if (job.early !== undefined && !job.early.taken) job.early.result = result;
    else deliver(session, job, result);
    const next = session.partialJob();
    if (next !== undefined) partials.push(next);
    progress(session);
  };

  // The larger model's finals, in a process of its own, one at a time beside this thread's.
  const larger = python === undefined ? undefined : new PythonDecoder(python);
  const largerFinals: Job[] = [];
  let largerBusy = false;
  let largerFailed = false;
  const byLarger = (session: Session) =>
    larger !== undefined && !largerFailed && python?.languages.includes(session.language) === true;

  const pumpLarger = async () => {
    if (larger === undefined || largerBusy) return;
    largerBusy = true;
    try {
      for (;;) {
        const job = largerFinals.shift();
        if (job === undefined) return;
        const session = sessions.get(job.session);
        if (session === undefined || session.isStale(job)) continue;
        try {
          await larger.start();
        } catch {
          // Not to be had here: this thread's own model decodes these languages' finals.
          largerFailed = true;
          finals.push(job, ...largerFinals.splice(0));
          void pump();
          return;
        }
        try {
          const { context, prefix } = session.contextOf(job);
          const audio = job.audio.subarray(job.context - context);
          const joiner = session.language === 'zh' || session.language === 'ja' ? '' : ' ';
          const text = await larger.decode(
            audio,
            session.language,
            seconds(context),
            prefix.length === 0 ? '' : `${joiner}${prefix.join(joiner)}`,
            initialPrompts[session.language],
          );
          if (!sessions.has(session.id)) continue;
          const duration = seconds(job.audio.length - job.context);
          const words = spreadWords(text, 0, duration, session.language);
          decoded(session, job, { text, words, larger: true });
          void pump();
        } catch (error) {
          fail(session, error, false);
        }
      }
    } finally {
      largerBusy = false;
    }
  };

  const pump = async () => {
    if (busy) return;
    busy = true;
    try {
      for (;;) {
        const job = finals.shift() ?? partials.shift();
        if (job === undefined) return;
        const session = sessions.get(job.session);
        if (session === undefined || session.isStale(job)) continue;
        let transcribe: Transcribe;
        try {
          model ??= loadModel();
          transcribe = await model;
        } catch (error) {
          for (const s of [...sessions.values()]) fail(s, error, true);
          finals.length = 0;
          partials.length = 0;
          model = undefined;
          return;
        }
        try {
          const { context, prefix } = session.contextOf(job);
          const result = await transcribe(
            job.audio.subarray(job.context - context),
            session.language,
            { words: job.kind === 'final', context: seconds(context), prefix },
          );
          if (!sessions.has(session.id)) continue;
          decoded(session, job, result);
        } catch (error) {
          fail(session, error, false);
        }
      }
    } finally {
      busy = false;
    }
  };

  const queue = (jobs: Job[]) => {
    for (const job of jobs) {
      const session = sessions.get(job.session);
      if (job.result !== undefined && session !== undefined) deliver(session, job, job.result);
      else if (job.kind === 'partial') partials.push(job);
      else if (session !== undefined && byLarger(session)) largerFinals.push(job);
      else finals.push(job);
    }
    if (largerFinals.length > 0) void pumpLarger();
    if (finals.length + partials.length > 0) void pump();
  };

  port.on('message', (message: EngineInput) => {
    const post = (event: EngineEvent) =>
      port.postMessage({ ...event, session: message.session } satisfies EngineOutput);
    switch (message.type) {
      case 'open': {
        const language = message.language ?? 'en';
        const session = new Session(message.session, language, post);
        sessions.set(message.session, session);
        // The model loads with the first session, while its first words are spoken.
        model ??= loadModel();
        model.catch(() => {});
        if (byLarger(session)) larger?.start().catch(() => {});
        return;
      }
      case 'audio': {
        const session = sessions.get(message.session);
        if (session === undefined || session.ending) return;
        queue(session.push(message.samples));
        progress(session);
        return;
      }
      case 'end': {
        const session = sessions.get(message.session);
        if (session === undefined) return;
        const last = session.cut(session.position);
        if (last !== undefined) last.atStop = true;
        session.ending = true;
        if (last !== undefined) queue([last]);
        progress(session);
        return;
      }
      case 'drop':
        sessions.delete(message.session);
        return;
      case 'close': {
        // Native memory outlives the thread unless it is freed here.
        sessions.clear();
        const closing = model ?? Promise.resolve(undefined);
        void Promise.all([closing.catch(() => undefined), larger?.close()])
          .then(() => loaded?.dispose())
          .catch(() => undefined)
          .finally(() => port.close());
        return;
      }
      default: {
        const unknown: never = message;
        throw new Error(`unknown engine message ${JSON.stringify(unknown)}`);
      }
    }
  });
}

if (!parentPort) throw new Error('whisper-worker runs as a worker thread');
run(parentPort);

// Bindings to Debian's libespeak-ng1 and libmp3lame0 through koffi. The synthesizer keeps its
// state in globals, so each process loads it once and voices one text at a time.
import koffi, { type LibraryHandle } from 'koffi';
import { defaultSettings, type EngineLibraries } from '../config';
import type { EspeakVoice } from './voices';

export type NativeLibraries = EngineLibraries;

/** Debian's packages; the backend's own come from its settings (PARLIVO_ESPEAK_LIBRARY and others). */
export const defaultNativeLibraries: NativeLibraries = defaultSettings.engineLibraries;

/** One word the engine reported: where it starts in the text (code points) and in the audio. */
export interface EngineWord {
  /** Code point index into the voiced text, from 0. */
  codePoint: number;
  ms: number;
}

export interface VoicedText {
  sampleRate: number;
  samples: Int16Array;
  words: EngineWord[];
}

type Pointer = object;

const synchronousOutput = 2;
/**
 * This and the two flag values below belong to different arguments: this one goes to `initialize`,
 * while `charactersUtf8` and `endPause` are OR-ed together for `synth`.
 */
const dontExit = 0x8000;
const charactersUtf8 = 1;
const endPause = 0x1000;
const positionCharacter = 1;
const pitchParameter = 3;
const wordEvent = 1;
const listEnd = 0;

interface EspeakFunctions {
  initialize: (output: number, bufferMs: number, path: null, options: number) => number;
  info: (path: null) => string;
  setCallback: (callback: unknown) => void;
  setVoice: (name: string) => number;
  setVoiceByProperties: (voice: VoiceProperties) => number;
  setParameter: (parameter: number, value: number, relative: number) => number;
  textToPhonemes: (textPointer: [Pointer | null], textMode: number, phonemeMode: number) => string;
  synth: (
    text: Buffer,
    size: number,
    position: number,
    positionType: number,
    end: number,
    flags: number,
    uid: null,
    userData: null,
  ) => number;
}

interface VoiceProperties {
  name: string | null;
  languages: string | null;
  identifier: string | null;
  gender: number;
  age: number;
  variant: number;
  spare1: number;
  score: number;
  spare2: null;
}

/**
 * Fields are read and written by position, so their order and widths must match the C struct
 * exactly. The four one-byte fields fill four bytes, which puts `score` on a four-byte boundary
 * without padding.
 */
const voiceType = koffi.struct('parlivo_espeak_voice', {
  name: 'const char *',
  languages: 'const char *',
  identifier: 'const char *',
  gender: 'uint8_t',
  age: 'uint8_t',
  variant: 'uint8_t',
  spare1: 'uint8_t',
  score: 'int',
  spare2: 'void *',
});

/**
 * Mirrors one entry of the array the engine passes to the callback. `userData` and `id` are not
 * read here, but they must stay: they are part of the size, and the size is the step from one
 * event to the next.
 */
const eventType = koffi.struct('parlivo_espeak_event', {
  type: 'int',
  uniqueIdentifier: 'uint',
  textPosition: 'int',
  length: 'int',
  audioPosition: 'int',
  sample: 'int',
  userData: 'void *',
  id: 'int64',
});
/**
 * The stride through the event array. On a 64-bit system it is six 4-byte fields plus two 8-byte
 * ones, 40 bytes, so the third event starts at byte 80.
 */
const eventSize = koffi.sizeof(eventType);
/**
 * Declaring the prototype also registers its name with koffi, and the `espeak_SetSynthCallback`
 * signature refers to it by that name. It therefore has to run before a `NativeEspeak` is
 * constructed.
 */
const callbackType = koffi.proto(
  'int parlivo_synth_callback(void *wav, int numsamples, void *events)',
);

/** One clause of a text as espeak-ng transcribes it. */
export interface PhonemeClause {
  /** IPA, words separated by spaces. */
  phonemes: string;
  /** String index into the text where the clause's text starts and ends (end exclusive). */
  start: number;
  end: number;
}

const ipaPhonemes = 0x02;
/** A clause's closing punctuation, then at most the characters the engine read ahead. */
const clauseTail = /([.,?!:;…]+["'’”»)\]]*)\s*[^\s.,?!:;…]{0,2}$/u;

export type { NativeEspeak };

/**
 * Tells an engine that cannot be used at all from one that fails on a single text, which throws a
 * plain `Error`. It is raised when a library does not load and when espeak-ng starts without a
 * usable sample rate.
 */
export class NativeEngineUnavailable extends Error {
  override name = 'NativeEngineUnavailable';
}

/** Loads a native library, or says which one is missing. */
export function loadLibrary(library: string): LibraryHandle {
  try {
    return koffi.load(library);
  } catch (error) {
    throw new NativeEngineUnavailable(
      `${library} could not be loaded: ${(error as Error).message}`,
    );
  }
}

/**
 * Keyed by the library string as given, so two spellings of the same file count as two entries.
 * Entries are not removed.
 */
const opened = new Map<string, NativeEspeak>();

/**
 * The native synthesizer of this process. Its state and its audio callback are the library's
 * globals, so there is one per library, however many parts of the process ask for it.
 */
export function openNativeEspeak(library: string): NativeEspeak {
  let espeak = opened.get(library);
  if (espeak === undefined) {
    // Stored only after the constructor returns. If loading or initializing throws, the map stays
    // unchanged and the next call tries again.
    espeak = new NativeEspeak(library);
    opened.set(library, espeak);
  }
  return espeak;
}

class NativeEspeak {
  readonly version: string;
  readonly sampleRate: number;
  private readonly f: EspeakFunctions;
  /**
   * `receive` fills this and `words` while `voice` is inside the `synth` call. They hold the
   * output of one text at a time.
   */
  private chunks: Int16Array[] = [];
  private words: EngineWord[] = [];
  /**
   * The voice and pitch last set in the library, kept to skip needless calls. The empty name and
   * -1 mean that nothing has been set yet.
   */
  private currentVoice = '';
  private currentPitch = -1;

  constructor(readonly library: string) {
    const lib = loadLibrary(library);
    this.f = {
      initialize: lib.func(
        'int espeak_Initialize(int output, int buflength, const char *path, int options)',
      ),
      info: lib.func('const char *espeak_Info(void *path)'),
      setCallback: lib.func('void espeak_SetSynthCallback(parlivo_synth_callback *cb)'),
      setVoice: lib.func('int espeak_SetVoiceByName(const char *name)'),
      setVoiceByProperties: lib.func('espeak_SetVoiceByProperties', 'int', [
        koffi.pointer(voiceType),
      ]),
      setParameter: lib.func('int espeak_SetParameter(int parameter, int value, int relative)'),
      textToPhonemes: lib.func(
        'const char *espeak_TextToPhonemes(_Inout_ void **textptr, int textmode, int phonememode)',
      ),
      synth: lib.func(
        'int espeak_Synth(const void *text, size_t size, uint position, int position_type, uint end_position, uint flags, void *uid, void *user_data)',
      ),
    };
    // Without DONT_EXIT a missing data folder ends the whole process.
    const rate = this.f.initialize(synchronousOutput, 200, null, dontExit);
    if (rate <= 0) throw new NativeEngineUnavailable(`${library} found no voice data`);
    this.sampleRate = rate;
    this.version = this.f.info(null);
    const callback = koffi.register(
      (wav: Pointer | null, count: number, events: Pointer | null) =>
        this.receive(wav, count, events),
      koffi.pointer(callbackType),
    );
    this.f.setCallback(callback);
  }

  /** The text's IPA transcription, clause by clause, in the voice (language) given. */
  phonemes(text: string, voiceName: string): PhonemeClause[] {
    this.selectVoice(voiceName);
    const bytes = Buffer.from(text, 'utf8');
    const memory = koffi.alloc('uint8_t', bytes.length + 1) as Pointer;
    koffi.encode(memory, 'uint8_t', [...bytes, 0], bytes.length + 1);
    const base = koffi.address(memory);
    const cursor: [Pointer | null] = [memory];
    const clauses: PhonemeClause[] = [];
    let startByte = 0;
    try {
      while (cursor[0] !== null && startByte < bytes.length) {
        const phonemes = this.f.textToPhonemes(cursor, charactersUtf8, ipaPhonemes) ?? '';
        const endByte = cursor[0] === null ? bytes.length : Number(koffi.address(cursor[0]) - base);
        if (endByte <= startByte) break;
        clauses.push({
          phonemes,
          start: bytes.subarray(0, startByte).toString('utf8').length,
          end: bytes.subarray(0, Math.min(endByte, bytes.length)).toString('utf8').length,
        });
        startByte = endByte;
      }
    } finally {
      koffi.free(memory);
    }
    // The engine reads a character or two past a clause's end before it answers: each clause
    // ends after its closing punctuation, and the next starts there.
    for (let i = 0; i + 1 < clauses.length; i++) {
      const clause = clauses[i] as PhonemeClause;
      const tail = clauseTail.exec(text.slice(clause.start, clause.end));
      if (tail === null) continue;
      clause.end = clause.start + tail.index + (tail[1]?.length ?? 0);
      (clauses[i + 1] as PhonemeClause).start = clause.end;
    }
    return clauses;
  }

  private selectVoice(name: string): void {
    if (name !== this.currentVoice) {
      // As the command line does: a name that is no voice file is taken as a language.
      const found =
        this.f.setVoice(name) === 0 ||
        this.f.setVoiceByProperties({
          name: null,
          languages: name,
          identifier: null,
          gender: 0,
          age: 0,
          variant: 0,
          spare1: 0,
          score: 0,
          spare2: null,
        }) === 0;
      if (!found) throw new Error(`espeak-ng has no voice ${name}`);
      this.currentVoice = name;
      this.currentPitch = -1;
    }
  }

  /** Voices a text in one go; the words are the engine's own word events. */
  voice(text: string, voice: EspeakVoice): VoicedText {
    this.selectVoice(voice.name);
    if (voice.pitch !== this.currentPitch) {
      this.f.setParameter(pitchParameter, voice.pitch, 0);
      this.currentPitch = voice.pitch;
    }
    this.chunks = [];
    this.words = [];
    const bytes = Buffer.from(`${text}\0`, 'utf8');
    const status = this.f.synth(
      bytes,
      bytes.length,
      0,
      positionCharacter,
      0,
      charactersUtf8 | endPause,
      null,
      null,
    );
    if (status !== 0) throw new Error(`espeak-ng could not voice the text (${status})`);
    const total = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const samples = new Int16Array(total);
    let offset = 0;
    for (const chunk of this.chunks) {
      samples.set(chunk, offset);
      offset += chunk.length;
    }
    const words = this.words;
    this.chunks = [];
    this.words = [];
    return { sampleRate: this.sampleRate, samples, words };
  }

  /**
   * The engine calls this repeatedly during one `synth`, with a block of audio, a list of events,
   * or both. Returning 0 tells it to go on; 1 would stop the synthesis.
   */
  private receive(wav: Pointer | null, count: number, events: Pointer | null): number {
    if (wav !== null && count > 0) {
      // `count` is in samples of two bytes each. The view lies over the engine's own buffer, which
      // is reused for the next block, so `slice(0)` copies it before returning.
      this.chunks.push(new Int16Array(koffi.view(wav, count * 2).slice(0)));
    }
    if (events === null) return 0;
    // The list comes without a length; an event of type 0 ends it, and reading past that would
    // decode foreign memory.
    for (let i = 0; ; i++) {
      const event = koffi.decode(events, i * eventSize, eventType) as {
        type: number;
        textPosition: number;
        audioPosition: number;
      };
      if (event.type === listEnd) break;
      // Positions count code points from 1.
      if (event.type === wordEvent) {
        this.words.push({ codePoint: event.textPosition - 1, ms: event.audioPosition });
      }
    }
    return 0;
  }
}

interface LameFunctions {
  init: () => Pointer | null;
  setChannels: (l: Pointer, n: number) => number;
  setInRate: (l: Pointer, n: number) => number;
  setOutRate: (l: Pointer, n: number) => number;
  setBitRate: (l: Pointer, n: number) => number;
  setMode: (l: Pointer, n: number) => number;
  setVbrTag: (l: Pointer, n: number) => number;
  initParams: (l: Pointer) => number;
  encode: (
    l: Pointer,
    left: Int16Array,
    right: null,
    count: number,
    out: Uint8Array,
    size: number,
  ) => number;
  flush: (l: Pointer, out: Uint8Array, size: number) => number;
  close: (l: Pointer) => number;
  version: () => string;
}

const monoMode = 3;

/** The native MP3 encoder; one fresh encoder per piece keeps pieces independent. */
export class NativeLame {
  readonly version: string;
  private readonly f: LameFunctions;

  constructor(readonly library: string) {
    const lib = loadLibrary(library);
    this.f = {
      init: lib.func('void *lame_init()'),
      setChannels: lib.func('int lame_set_num_channels(void *l, int n)'),
      setInRate: lib.func('int lame_set_in_samplerate(void *l, int n)'),
      setOutRate: lib.func('int lame_set_out_samplerate(void *l, int n)'),
      setBitRate: lib.func('int lame_set_brate(void *l, int n)'),
      setMode: lib.func('int lame_set_mode(void *l, int mode)'),
      setVbrTag: lib.func('int lame_set_bWriteVbrTag(void *l, int n)'),
      initParams: lib.func('int lame_init_params(void *l)'),
      encode: lib.func(
        'int lame_encode_buffer(void *l, const int16_t *left, const int16_t *right, int n, _Out_ uint8_t *out, int size)',
      ),
      flush: lib.func('int lame_encode_flush(void *l, _Out_ uint8_t *out, int size)'),
      close: lib.func('int lame_close(void *l)'),
      version: lib.func('const char *get_lame_version()'),
    };
    this.version = this.f.version();
  }

  /**
   * LAME needs this order: settings, `initParams`, `encode`, `flush`, then `close`. The result is
   * one complete stream for the given mono samples.
   */
  encode(samples: Int16Array, sampleRate: number, bitRateKbps: number): Uint8Array {
    const f = this.f;
    const lame = f.init();
    // Checked outside the `try`, since there is no encoder to close yet.
    if (lame === null) throw new Error('LAME could not start an encoder');
    try {
      f.setChannels(lame, 1);
      f.setInRate(lame, sampleRate);
      // Setting the output rate equal to the input rate keeps LAME from choosing a lower one to
      // suit the bit rate.
      f.setOutRate(lame, sampleRate);
      f.setBitRate(lame, bitRateKbps);
      f.setMode(lame, monoMode);
      // A tag frame would sit between joined pieces as a frame of silence.
      f.setVbrTag(lame, 0);
      if (f.initParams(lame) < 0) throw new Error('LAME refused its settings');
      // Room for LAME's worst case of 1.25 bytes per sample plus 7200, with another 7200 for the
      // flush. For 16000 samples that is 20000 + 14400 = 34400 bytes.
      const out = new Uint8Array(Math.ceil(samples.length * 1.25) + 7200 * 2);
      const written = f.encode(lame, samples, null, samples.length, out, out.length);
      if (written < 0) throw new Error(`LAME could not encode (${written})`);
      // LAME holds back samples until a frame is full; the flush writes them out. `subarray`
      // shares memory with `out`, so the tail lands directly behind the first `written` bytes.
      const tail = f.flush(lame, out.subarray(written), out.length - written);
      if (tail < 0) throw new Error(`LAME could not finish (${tail})`);
      // Copies only the used bytes, so the much larger work buffer is not kept alive by the
      // result.
      return out.slice(0, written + tail);
    } finally {
      f.close(lame);
    }
  }
}

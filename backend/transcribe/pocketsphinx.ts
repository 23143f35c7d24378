// Binding to the pocketsphinx 5prealpha C API (Debian's libpocketsphinx3) through koffi.
import { existsSync } from 'node:fs';
import path from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import { defaultSettings, type PocketsphinxLocation } from '../config';

export type { PocketsphinxLocation };

/** Debian's packages; the backend's own come from its settings (PARLIVO_POCKETSPHINX_*). */
export const defaultPocketsphinxLocation: PocketsphinxLocation = defaultSettings.pocketsphinx;

/**
 * The error a session reports when the engine or its model cannot be loaded: its message is fit
 * for a client, its detail names files and the loader's own words, for the log.
 */
export class EngineUnavailableError extends Error {
  override name = 'EngineUnavailableError';

  constructor(
    message: string,
    readonly detail: string = message,
  ) {
    super(message);
  }
}

type Pointer = object;

export interface Decoder {
  /** Feeds 16 kHz mono samples; returns whether the latest audio held speech. */
  process(samples: Int16Array): boolean;
  startUtterance(): void;
  endUtterance(): void;
  /** The current best hypothesis, "" when there is none. */
  hypothesis(): string;
  /** The words of the hypothesis with their start and end, in seconds from the utterance's start. */
  words(): { word: string; start: number; end: number }[];
  /**
   * From the next utterance on, hears only `words` in their order (an alignment with a known
   * text): those the dictionary lacks are left out. Answers the words kept.
   */
  alignTo(words: readonly string[]): string[];
  free(): void;
}

/**
 * One language's model on one thread. Its decoders share a single copy of the language model,
 * the largest part of a decoder; the engine keeps scratch state inside it while scoring, so the
 * model and its decoders stay on the thread that loaded them.
 */
export interface Model {
  createDecoder(): Decoder;
  free(): void;
}

interface Functions {
  psArgs: () => Pointer;
  parseArgs: (inout: null, defn: Pointer, argc: number, argv: string[], strict: number) => Pointer;
  freeArgs: (config: Pointer) => number;
  setLogfp: (stream: null) => void;
  init: (config: Pointer) => Pointer | null;
  free: (decoder: Pointer) => number;
  getConfig: (decoder: Pointer) => Pointer;
  getLogmath: (decoder: Pointer) => Pointer;
  readLm: (config: Pointer, file: string, type: number, logmath: Pointer) => Pointer | null;
  freeLm: (lm: Pointer) => number;
  setLm: (decoder: Pointer, name: string, lm: Pointer) => number;
  setSearch: (decoder: Pointer, name: string) => number;
  startUtt: (decoder: Pointer) => number;
  endUtt: (decoder: Pointer) => number;
  processRaw: (
    decoder: Pointer,
    data: Int16Array,
    n: number,
    noSearch: number,
    full: number,
  ) => number;
  inSpeech: (decoder: Pointer) => number;
  hyp: (decoder: Pointer, score: null) => string | null;
  segIter: (decoder: Pointer, score: null) => Pointer | null;
  segNext: (segment: Pointer) => Pointer | null;
  segWord: (segment: Pointer) => string;
  segFrames: (segment: Pointer, start: [number], end: [number]) => void;
  setJsgf: (decoder: Pointer, name: string, grammar: string) => number;
  lookupWord: (decoder: Pointer, word: string) => Pointer | null;
  ckdFree: (pointer: Pointer) => void;
}

// The acoustic front end's frame rate.
const framesPerSecond = 100;
// ngram_model_read's file type: found from the file itself.
const NGRAM_AUTO = 0;
const SEARCH = 'lm';
const ALIGN = 'align';

let loaded: { library: string; functions: Functions } | undefined;

function load(library: string): Functions {
  if (loaded?.library === library) return loaded.functions;
  let ps: LibraryHandle;
  let base: LibraryHandle;
  try {
    ps = koffi.load(library);
    // cmd_ln, the log and the language model live in sphinxbase, which pocketsphinx links against.
    base = koffi.load(library.replace('pocketsphinx', 'sphinxbase'));
  } catch (error) {
    throw new EngineUnavailableError(
      'The speech recognition engine is not installed on this server',
      `${path.basename(library)} could not be loaded: ${(error as Error).message}`,
    );
  }
  const functions: Functions = {
    psArgs: ps.func('void *ps_args()'),
    parseArgs: base.func(
      'void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)',
    ),
    freeArgs: base.func('int cmd_ln_free_r(void *config)'),
    setLogfp: base.func('void err_set_logfp(void *stream)'),
    init: ps.func('void *ps_init(void *config)'),
    free: ps.func('int ps_free(void *ps)'),
    getConfig: ps.func('void *ps_get_config(void *ps)'),
    getLogmath: ps.func('void *ps_get_logmath(void *ps)'),
    readLm: base.func(
      'void *ngram_model_read(void *config, const char *file, int type, void *lmath)',
    ),
    freeLm: base.func('int ngram_model_free(void *model)'),
    setLm: ps.func('int ps_set_lm(void *ps, const char *name, void *lm)'),
    setSearch: ps.func('int ps_set_search(void *ps, const char *name)'),
    startUtt: ps.func('int ps_start_utt(void *ps)'),
    endUtt: ps.func('int ps_end_utt(void *ps)'),
    processRaw: ps.func(
      'int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)',
    ),
    inSpeech: ps.func('uint8_t ps_get_in_speech(void *ps)'),
    hyp: ps.func('const char *ps_get_hyp(void *ps, int32_t *score)'),
    segIter: ps.func('void *ps_seg_iter(void *ps, int32_t *score)'),
    segNext: ps.func('void *ps_seg_next(void *seg)'),
    segWord: ps.func('const char *ps_seg_word(void *seg)'),
    segFrames: ps.func('void ps_seg_frames(void *seg, _Out_ int *sf, _Out_ int *ef)'),
    setJsgf: ps.func('int ps_set_jsgf_string(void *ps, const char *name, const char *grammar)'),
    // The pronunciation is the caller's to free.
    lookupWord: ps.func('void *ps_lookup_word(void *ps, const char *word)'),
    ckdFree: base.func('void ckd_free(void *pointer)'),
  };
  // The engine's log is one stream for the whole process. Naming a log file per decoder
  // ("-logfn") reopens and closes that shared stream inside every decoder's creation, which
  // corrupts memory when two threads create decoders at once. Turning the log off only stores a
  // null stream (nothing is closed), so every thread may do it, any number of times.
  functions.setLogfp(null);
  loaded = { library, functions };
  return functions;
}

/** Model files of one language folder, as the Debian package lays them out. */
function modelFiles(modelRoot: string, model: string) {
  const dir = path.join(modelRoot, model);
  return {
    hmm: path.join(dir, model),
    lm: path.join(dir, `${model}.lm.bin`),
    dict: path.join(dir, `cmudict-${model}.dict`),
  };
}

/** `settings`: more of the decoder's command-line settings, as `['-remove_silence', 'no']`. */
export function loadModel(
  location: PocketsphinxLocation,
  model: string,
  settings: readonly string[] = [],
): Model {
  const f = load(location.library);
  const files = modelFiles(location.modelRoot, model);
  const missing = Object.values(files).filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new EngineUnavailableError(
      `The speech recognition model "${model}" is not installed on this server`,
      `the model "${model}" lacks ${missing.join(', ')}`,
    );
  }
  const unusable = () =>
    new EngineUnavailableError(`The speech recognition engine could not load "${model}"`);
  // Read with the first decoder's settings and log base, which every later decoder shares.
  let lm: Pointer | null = null;
  let freed = false;
  return {
    createDecoder() {
      if (freed) throw new Error('the model was freed');
      const argv = ['-hmm', files.hmm, '-dict', files.dict, ...settings];
      const config = f.parseArgs(null, f.psArgs(), argv.length, argv, 1);
      const decoder = config ? f.init(config) : null;
      if (!decoder) {
        if (config) f.freeArgs(config);
        throw unusable();
      }
      lm ??= f.readLm(f.getConfig(decoder), files.lm, NGRAM_AUTO, f.getLogmath(decoder));
      // The decoder's search holds its own reference to the language model.
      if (lm === null || f.setLm(decoder, SEARCH, lm) < 0 || f.setSearch(decoder, SEARCH) < 0) {
        f.free(decoder);
        f.freeArgs(config);
        throw unusable();
      }
      return wrap(f, decoder, config);
    },
    free() {
      if (freed) return;
      freed = true;
      if (lm !== null) f.freeLm(lm);
    },
  };
}

/** A decoder of its own, for a single use. */
export function createDecoder(
  location: PocketsphinxLocation,
  model: string,
  settings: readonly string[] = [],
): Decoder {
  const shared = loadModel(location, model, settings);
  try {
    return shared.createDecoder();
  } finally {
    shared.free();
  }
}

function wrap(f: Functions, decoder: Pointer, config: Pointer): Decoder {
  const check = (what: string, rc: number) => {
    if (rc < 0) throw new Error(`pocketsphinx ${what} failed (${rc})`);
  };
  return {
    process(samples) {
      check('process_raw', f.processRaw(decoder, samples, samples.length, 0, 0));
      return f.inSpeech(decoder) !== 0;
    },
    startUtterance: () => check('start_utt', f.startUtt(decoder)),
    endUtterance: () => check('end_utt', f.endUtt(decoder)),
    hypothesis: () => (f.hyp(decoder, null) ?? '').trim().replace(/\s+/g, ' '),
    words() {
      const words: { word: string; start: number; end: number }[] = [];
      // The iterator frees itself once it has run past the last word.
      for (let seg = f.segIter(decoder, null); seg !== null; seg = f.segNext(seg)) {
        const start: [number] = [0];
        const end: [number] = [0];
        f.segFrames(seg, start, end);
        words.push({
          word: f.segWord(seg),
          start: start[0] / framesPerSecond,
          end: (end[0] + 1) / framesPerSecond,
        });
      }
      return words;
    },
    alignTo(words) {
      const known = words.filter((word) => {
        const pronunciation = f.lookupWord(decoder, word);
        if (pronunciation === null) return false;
        f.ckdFree(pronunciation);
        return true;
      });
      if (known.length === 0) throw new Error('pocketsphinx knows none of the words to align');
      const grammar = `#JSGF V1.0;\ngrammar align;\npublic <text> = ${known.join(' ')};\n`;
      check('set_jsgf_string', f.setJsgf(decoder, ALIGN, grammar));
      check('set_search', f.setSearch(decoder, ALIGN));
      return known;
    },
    free() {
      f.free(decoder);
      f.freeArgs(config);
    },
  };
}

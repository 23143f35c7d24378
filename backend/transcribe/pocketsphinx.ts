// Binding to the pocketsphinx 5prealpha C API (Debian's libpocketsphinx3) through koffi.
import { existsSync } from 'node:fs';
import path from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';

export interface PocketsphinxLocation {
  /** Shared library name or path, found by the dynamic loader. */
  library: string;
  /** Folder holding the model folders, one per language (as "en-us"). */
  modelRoot: string;
}

export const defaultPocketsphinxLocation: PocketsphinxLocation = {
  library: process.env.PARLIVO_POCKETSPHINX_LIBRARY ?? 'libpocketsphinx.so.3',
  modelRoot: process.env.PARLIVO_POCKETSPHINX_MODEL_DIR ?? '/usr/share/pocketsphinx/model',
};

/** The error a session reports when the engine or its model cannot be loaded. */
export class EngineUnavailableError extends Error {
  override name = 'EngineUnavailableError';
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
  free(): void;
}

interface Functions {
  psArgs: () => Pointer;
  parseArgs: (inout: null, defn: Pointer, argc: number, argv: string[], strict: number) => Pointer;
  freeArgs: (config: Pointer) => number;
  init: (config: Pointer) => Pointer | null;
  free: (decoder: Pointer) => number;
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
}

// The acoustic front end's frame rate.
const framesPerSecond = 100;

let loaded: { library: string; functions: Functions } | undefined;

function load(library: string): Functions {
  if (loaded?.library === library) return loaded.functions;
  let ps: LibraryHandle;
  let base: LibraryHandle;
  try {
    ps = koffi.load(library);
    // cmd_ln lives in sphinxbase, which pocketsphinx links against.
    base = koffi.load(library.replace('pocketsphinx', 'sphinxbase'));
  } catch (error) {
    throw new EngineUnavailableError(
      `The speech recognition engine is not installed (${path.basename(library)} could not be loaded: ${(error as Error).message})`,
    );
  }
  const functions: Functions = {
    psArgs: ps.func('void *ps_args()'),
    parseArgs: base.func(
      'void *cmd_ln_parse_r(void *inout, void *defn, int argc, const char **argv, int strict)',
    ),
    freeArgs: base.func('int cmd_ln_free_r(void *config)'),
    init: ps.func('void *ps_init(void *config)'),
    free: ps.func('int ps_free(void *ps)'),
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
  };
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

export function createDecoder(location: PocketsphinxLocation, model: string): Decoder {
  const f = load(location.library);
  const files = modelFiles(location.modelRoot, model);
  const missing = Object.values(files).filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new EngineUnavailableError(
      `The speech recognition model "${model}" is not installed (missing ${missing.map((m) => path.basename(m)).join(', ')})`,
    );
  }
  const argv = ['-hmm', files.hmm, '-lm', files.lm, '-dict', files.dict, '-logfn', '/dev/null'];
  const config = f.parseArgs(null, f.psArgs(), argv.length, argv, 1);
  const decoder = config ? f.init(config) : null;
  if (!decoder) {
    if (config) f.freeArgs(config);
    throw new EngineUnavailableError(`The speech recognition engine could not load "${model}"`);
  }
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
    free() {
      f.free(decoder);
      f.freeArgs(config);
    },
  };
}

// Binding to Debian's libflite1 and its voice libraries through koffi. Each speaker is a library
// of its own (libflite_cmu_us_<speaker>.so.1), registered once per process when first used.
import koffi, { type LibraryHandle } from 'koffi';
import { loadLibrary as load } from './native-speech';

type Pointer = object;

/** One token of the text as the engine read it, and where its first spoken word starts. */
export interface EngineToken {
  name: string;
  ms: number;
}

export interface FliteSpoken {
  sampleRate: number;
  samples: Int16Array;
  tokens: EngineToken[];
}

export interface FliteSettings {
  /** Multiplies the speaker's own pitch; speakers whose pitch model takes no shift ignore it. */
  pitch: number;
  /** Longer than 1 speaks slower. */
  durationStretch: number;
}

interface FliteFunctions {
  init: () => number;
  synth: (text: string, voice: Pointer) => Pointer | null;
  wave: (utterance: Pointer) => Pointer | null;
  deleteUtterance: (utterance: Pointer) => void;
  relation: (utterance: Pointer, name: string) => Pointer | null;
  head: (relation: Pointer) => Pointer | null;
  next: (item: Pointer) => Pointer | null;
  daughter: (item: Pointer) => Pointer | null;
  as: (item: Pointer, relation: string) => Pointer | null;
  featString: (item: Pointer, name: string) => string;
  ffeatureFloat: (item: Pointer, path: string) => number;
  setFloat: (features: Pointer, name: Buffer, value: number) => void;
}

const voiceType = koffi.struct('parlivo_flite_voice', {
  name: 'const char *',
  features: 'void *',
  ffunctions: 'void *',
  uttInit: 'void *',
});

const waveType = koffi.struct('parlivo_flite_wave', {
  type: 'const char *',
  sampleRate: 'int',
  numSamples: 'int',
  numChannels: 'int',
  samples: 'void *',
});

// The engine keeps the pointer to a feature's name rather than a copy, so the names must outlive
// every call: these buffers live as long as the process.
const featureNames = new Map<string, Buffer>();
function featureName(name: string): Buffer {
  let buffer = featureNames.get(name);
  if (buffer === undefined) {
    buffer = Buffer.from(`${name}\0`, 'latin1');
    featureNames.set(name, buffer);
  }
  return buffer;
}

/** The library of one speaker, named after the engine's own library. */
export function speakerLibrary(library: string, speaker: string): string {
  return library.replace('libflite', `libflite_cmu_us_${speaker}`);
}

/** Which speakers' libraries load beside the engine's; throws when the engine itself does not. */
export function probeFlite(library: string, speakers: readonly string[]): Map<string, string> {
  const problems = new Map<string, string>();
  load(library).unload();
  for (const speaker of speakers) {
    try {
      load(speakerLibrary(library, speaker)).unload();
    } catch (error) {
      problems.set(speaker, (error as Error).message);
    }
  }
  return problems;
}

const wordStart = 'R:SylStructure.daughter1.daughter1.R:Segment.p.end';

export class NativeFlite {
  private readonly f: FliteFunctions;
  private readonly voices = new Map<string, { voice: Pointer; features: Pointer }>();
  private readonly libraries: LibraryHandle[] = [];

  constructor(readonly library: string) {
    const lib = load(library);
    this.libraries.push(lib);
    this.f = {
      init: lib.func('int flite_init()'),
      synth: lib.func('void *flite_synth_text(const char *text, void *voice)'),
      wave: lib.func('void *utt_wave(void *u)'),
      deleteUtterance: lib.func('void delete_utterance(void *u)'),
      relation: lib.func('void *utt_relation(void *u, const char *name)'),
      head: lib.func('void *relation_head(void *r)'),
      next: lib.func('void *item_next(void *i)'),
      daughter: lib.func('void *item_daughter(void *i)'),
      as: lib.func('void *item_as(void *i, const char *relation)'),
      featString: lib.func('const char *item_feat_string(void *i, const char *name)'),
      ffeatureFloat: lib.func('float ffeature_float(void *i, const char *path)'),
      setFloat: lib.func('void flite_feat_set_float(void *f, void *name, float v)'),
    };
    this.f.init();
  }

  private voice(speaker: string): { voice: Pointer; features: Pointer } {
    let entry = this.voices.get(speaker);
    if (entry === undefined) {
      if (!/^[a-z0-9]+$/.test(speaker)) throw new Error(`flite has no speaker ${speaker}`);
      const lib = load(speakerLibrary(this.library, speaker));
      this.libraries.push(lib);
      const register = lib.func(`void *register_cmu_us_${speaker}(const char *voxdir)`) as (
        dir: null,
      ) => Pointer | null;
      const voice = register(null);
      if (voice === null) throw new Error(`flite could not register ${speaker}`);
      const { features } = koffi.decode(voice, voiceType) as { features: Pointer };
      entry = { voice, features };
      this.voices.set(speaker, entry);
    }
    return entry;
  }

  /** Voices an ASCII text in one go; the tokens carry the engine's own segment times. */
  speak(text: string, speaker: string, settings: FliteSettings): FliteSpoken {
    const f = this.f;
    const { voice, features } = this.voice(speaker);
    f.setFloat(features, featureName('f0_shift'), settings.pitch);
    f.setFloat(features, featureName('duration_stretch'), settings.durationStretch);
    const utterance = f.synth(text, voice);
    if (utterance === null) throw new Error('flite could not voice the text');
    try {
      const wavePointer = f.wave(utterance);
      if (wavePointer === null) throw new Error('flite made no audio');
      const wave = koffi.decode(wavePointer, waveType) as {
        sampleRate: number;
        numSamples: number;
        samples: Pointer | null;
      };
      const samples =
        wave.samples === null || wave.numSamples <= 0
          ? new Int16Array(0)
          : new Int16Array(koffi.view(wave.samples, wave.numSamples * 2).slice(0));
      const tokens: EngineToken[] = [];
      const relation = f.relation(utterance, 'Token');
      for (let token = relation && f.head(relation); token; token = f.next(token)) {
        // A token's daughters are its spoken words; the first one that is a word starts it.
        for (let daughter = f.daughter(token); daughter; daughter = f.next(daughter)) {
          if (f.as(daughter, 'Word') === null) continue;
          tokens.push({
            name: f.featString(token, 'name'),
            ms: f.ffeatureFloat(daughter, wordStart) * 1000,
          });
          break;
        }
      }
      return { sampleRate: wave.sampleRate, samples, tokens };
    } finally {
      f.deleteUtterance(utterance);
    }
  }
}

/** The reader languages the app offers, each with the espeak-ng language that voices it. */
export const readerLanguages: Readonly<Record<string, string>> = {
  'en-AU': 'en-gb-x-rp',
  'en-GB': 'en-gb',
  'en-NZ': 'en-gb-x-rp',
  'en-ZA': 'en-gb',
  'en-US': 'en-us',
  'fr-FR': 'fr-fr',
  'fr-CA': 'fr-fr',
  'de-DE': 'de',
  'it-IT': 'it',
  'ja-JP': 'ja',
  'ko-KR': 'ko',
  'pt-BR': 'pt-br',
  'es-ES': 'es',
  'es-US': 'es-419',
};

/** The engines that read English more naturally than espeak-ng, where they are installed. */
export type NaturalEngine = 'flite' | 'festival';
/** A neural voice model's engine: one per model, so a process holds one model. */
export type NeuralEngine = `piper:${string}`;
export type SpeechEngineName = 'espeak' | NaturalEngine | NeuralEngine;

/** A voice read by a neural model from the model store. */
export interface NeuralStyle {
  engine: NeuralEngine;
  /** The model's name, as in `neuralModels`. */
  model: string;
  /** A multi-speaker model's speaker. */
  speaker?: number;
  /** Multiplies the model's length scale: above 1 slower. */
  lengthScale: number;
  /** Multiply the model's noise scales: how varied the voice and its timing sound. */
  noiseScale: number;
  noiseW: number;
  /** As `NaturalStyle.scale`: a smaller, higher voice (children). */
  scale: number;
}

/**
 * Processes of the pool that may serve one engine. A neural model is large (about 200 MB in a
 * process, and as much again while it voices a long sentence): a model voices in up to three
 * processes, each on a third of the cores (two processes voiced twice as fast as one on twice the
 * threads, three of five threads a quarter faster than two of seven), while at most
 * `neuralProcessBudget` processes hold models, so that three voices at once keep within about
 * 1.5 GB; each model that has work keeps at least one.
 */
export const neuralProcessesPerModel = 3;
export const neuralProcessBudget = 4;

export const isNeuralEngine = (engine: SpeechEngineName): engine is NeuralEngine =>
  engine.startsWith('piper:');

/** `busyModels`: the neural models with work or processes, this engine's among them. */
export const processCap = (engine: SpeechEngineName, workers: number, busyModels = 1): number =>
  isNeuralEngine(engine)
    ? Math.min(
        workers,
        neuralProcessesPerModel,
        Math.max(1, Math.floor(neuralProcessBudget / Math.max(1, busyModels))),
      )
    : workers;

/**
 * The C library's settings for a voicing process. Large buffers are mapped for each piece and
 * unmapped after it, so a long sentence's memory goes back to the system. A neural model's graph
 * allocates many large tensors per sentence: there only those of 2 MiB and more are mapped, on
 * huge pages where the system offers them, as mapping each of them page by page (every one
 * above 64 KiB) made a sentence take 2.5 times as long.
 */
export function processMallocEnv(
  engine: SpeechEngineName,
  inherited: string | undefined,
): Record<string, string> {
  if (!isNeuralEngine(engine)) return { MALLOC_MMAP_THRESHOLD_: '65536' };
  const hugePages = 'glibc.malloc.hugetlb=1';
  return {
    MALLOC_MMAP_THRESHOLD_: String(2 * 1024 * 1024),
    GLIBC_TUNABLES:
      inherited === undefined || inherited === '' ? hugePages : `${inherited}:${hugePages}`,
  };
}

/** A neural model a voice can use: where the hub keeps it and what it reads. */
export interface NeuralModel {
  repo: string;
  /** The model's path in the repository, without ".onnx". */
  base: string;
  /** The reader languages it reads, by prefix ("en-" for every English). */
  languagePrefix: string;
}

const piperVoice = (language: string, region: string, speaker: string, quality: string) => ({
  repo: 'rhasspy/piper-voices',
  base: `${language}/${language}_${region}/${speaker}/${quality}/${language}_${region}-${speaker}-${quality}`,
  languagePrefix: `${language}-`,
});

/**
 * The neural models the voices use: the Piper voices this machine's hub serves. Tried and not
 * served (so their languages keep espeak-ng): de_DE thorsten, kerstin, eva_k; fr_FR siwis, upmc,
 * tom, gilles; it_IT paola, riccardo; pt_BR faber, cadu; pt_PT tugão; es_ES davefx, sharvard,
 * carlfm; es_MX ald, claude; and the English lessac, amy, ryan, alan, libritts_r, hfc_female,
 * hfc_male, vctk and jenny_dioco.
 */
export const neuralModels: Readonly<Record<string, NeuralModel>> = {
  'en_US-ljspeech-medium': piperVoice('en', 'US', 'ljspeech', 'medium'),
  'en_US-john-medium': piperVoice('en', 'US', 'john', 'medium'),
  'en_US-kristin-medium': piperVoice('en', 'US', 'kristin', 'medium'),
  'en_GB-cori-high': piperVoice('en', 'GB', 'cori', 'high'),
};

export interface NaturalStyle {
  engine: NaturalEngine;
  /** flite: the speaker of a libflite_cmu_us_<speaker> library; festival: one of its voices. */
  speaker: string;
  /** Multiplies the speaker's own pitch where the engine can shift it (flite's slt and awb). */
  pitch: number;
  /**
   * Raises pitch and formants together, as a smaller speaker's are (children): the audio is read
   * this much faster, its speech made that much slower beforehand so the rate stays.
   */
  scale: number;
  /** Speaking rate; above 1 faster. */
  rate: number;
}

export interface VoiceStyle {
  /** The reader language the voice belongs to. */
  languageCode: string;
  /** An espeak-ng variant: f… female, m… male. */
  variant: string;
  /** espeak-ng pitch, 0 to 99 (50 is its default); children speak higher. */
  pitch: number;
  /** How the voice reads English where its engine is installed; espeak-ng reads the rest. */
  natural?: NaturalStyle;
  /** The neural model that reads the voice's language where it is in the model store. */
  neural?: NeuralStyle;
}

const voice = (
  languageCode: string,
  variant: string,
  pitch = 50,
  natural?: NaturalStyle,
  neural?: NeuralStyle,
): VoiceStyle => ({
  languageCode,
  variant,
  pitch,
  ...(natural === undefined ? {} : { natural }),
  ...(neural === undefined ? {} : { neural }),
});

const neural = (
  model: keyof typeof neuralModels & string,
  {
    lengthScale = 1,
    noiseScale = 1,
    noiseW = 1,
    scale = 1,
    speaker,
  }: {
    lengthScale?: number;
    noiseScale?: number;
    noiseW?: number;
    scale?: number;
    speaker?: number;
  } = {},
): NeuralStyle => ({
  engine: `piper:${model}`,
  model,
  lengthScale,
  noiseScale,
  noiseW,
  scale,
  ...(speaker === undefined ? {} : { speaker }),
});

const natural = (
  engine: NaturalEngine,
  speaker: string,
  { pitch = 1, scale = 1, rate = 1 }: { pitch?: number; scale?: number; rate?: number } = {},
): NaturalStyle => ({ engine, speaker, pitch, scale, rate });

// Debian's natural English speakers: flite's rms (US man), slt (US woman) and awb (Scottish
// man), and festival's HTS voice of slt. Women read with a woman's voice and men with a man's;
// children speak higher: slt and awb with their pitch raised, rms made smaller (its pitch model
// takes no shift). Within a language each voice differs from the others in speaker, engine,
// pitch or rate, each kept inside what its engine does naturally: raising a woman's formants
// further, or a man's by more than a third, makes speech that listeners and recognisers lose.
const slt = 'slt';
const rms = 'rms';
const awb = 'awb';
const sltHts = 'cmu_us_slt_arctic_hts';

// Neural: ljspeech, kristin (US women), john (US man), cori (English woman). Women keep women's
// models and men john; children are a model made smaller and higher (as above), their speech
// slowed first so the rate stays; voices sharing a model differ in rate and in how varied their
// delivery is (the noise scales).
const ljspeech = 'en_US-ljspeech-medium';
const john = 'en_US-john-medium';
const kristin = 'en_US-kristin-medium';
const cori = 'en_GB-cori-high';

/** Every voice id the app sends, mapped to a speaker that fits it. */
export const voices: Readonly<Record<string, VoiceStyle>> = {
  Olivia: voice(
    'en-AU',
    'f2',
    50,
    natural('festival', sltHts, { rate: 1.04 }),
    neural(cori, { lengthScale: 0.95 }),
  ),
  Amy: voice('en-GB', 'f3', 50, natural('festival', sltHts, { rate: 0.97 }), neural(cori)),
  Emma: voice(
    'en-GB',
    'f4',
    50,
    natural('flite', slt, { pitch: 1.08 }),
    neural(cori, { scale: 0.94, lengthScale: 1.04, noiseScale: 0.7 }),
  ),
  Brian: voice(
    'en-GB',
    'm3',
    50,
    natural('flite', awb),
    neural(john, { lengthScale: 1.05, noiseW: 0.8 }),
  ),
  Aria: voice(
    'en-NZ',
    'f5',
    50,
    natural('flite', slt, { pitch: 1.05, rate: 0.97 }),
    neural(cori, { lengthScale: 1.06, noiseScale: 1.2 }),
  ),
  Ayanda: voice(
    'en-ZA',
    'f2',
    50,
    natural('festival', sltHts, { scale: 0.97, rate: 0.96 }),
    neural(kristin, { lengthScale: 1.05, noiseScale: 0.8 }),
  ),
  Ivy: voice(
    'en-US',
    'f4',
    85,
    natural('flite', slt, { pitch: 1.4 }),
    neural(kristin, { scale: 1.18 }),
  ),
  Justin: voice(
    'en-US',
    'm2',
    80,
    natural('flite', awb, { pitch: 1.9, rate: 1.03 }),
    neural(john, { scale: 1.3, lengthScale: 0.97 }),
  ),
  Kevin: voice(
    'en-US',
    'm4',
    75,
    natural('flite', rms, { scale: 1.3 }),
    neural(john, { scale: 1.22, lengthScale: 1.04 }),
  ),
  Joanna: voice('en-US', 'f3', 50, natural('festival', sltHts), neural(ljspeech)),
  Kendra: voice(
    'en-US',
    'f2',
    50,
    natural('festival', sltHts, { scale: 0.95, rate: 0.94 }),
    neural(kristin),
  ),
  Kimberly: voice(
    'en-US',
    'f5',
    50,
    natural('flite', slt),
    neural(ljspeech, { lengthScale: 1.07, noiseScale: 0.6, noiseW: 0.6 }),
  ),
  Salli: voice(
    'en-US',
    'f4',
    50,
    natural('flite', slt, { pitch: 1.1, rate: 1.06 }),
    neural(kristin, { lengthScale: 0.93, noiseScale: 1.2 }),
  ),
  Joey: voice(
    'en-US',
    'm3',
    50,
    natural('flite', rms, { scale: 1.06, rate: 1.07 }),
    neural(john, { lengthScale: 0.92, noiseScale: 1.2 }),
  ),
  Matthew: voice('en-US', 'm2', 45, natural('flite', rms), neural(john)),
  Lea: voice('fr-FR', 'f3'),
  Gabrielle: voice('fr-CA', 'f2'),
  Vicki: voice('de-DE', 'f3'),
  Bianca: voice('it-IT', 'f3'),
  Takumi: voice('ja-JP', 'm3'),
  Seoyeon: voice('ko-KR', 'f3'),
  Camila: voice('pt-BR', 'f3'),
  Lucia: voice('es-ES', 'f3'),
  Lupe: voice('es-US', 'f4'),
};

/** The name an installed natural speaker is known by, as in `naturalSpeakers`. */
export const naturalKey = (style: Pick<NaturalStyle, 'engine' | 'speaker'>): string =>
  `${style.engine}:${style.speaker}`;

/** The neural models the voice table uses, each with the voices that use it. */
export function neuralModelVoices(): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const [id, style] of Object.entries(voices)) {
    if (style.neural === undefined) continue;
    used.set(style.neural.model, [...(used.get(style.neural.model) ?? []), id]);
  }
  return used;
}

/** Each natural speaker the table uses, once. */
export function naturalSpeakers(): Pick<NaturalStyle, 'engine' | 'speaker'>[] {
  const seen = new Map<string, Pick<NaturalStyle, 'engine' | 'speaker'>>();
  for (const style of Object.values(voices)) {
    if (style.natural === undefined) continue;
    const { engine, speaker } = style.natural;
    seen.set(naturalKey(style.natural), { engine, speaker });
  }
  return [...seen.values()];
}

export const isReaderLanguage = (code: string): boolean => Object.hasOwn(readerLanguages, code);
export const isVoiceId = (id: string): boolean => Object.hasOwn(voices, id);

export interface EspeakVoice {
  engine: 'espeak';
  /** The "-v" argument: language plus variant. */
  name: string;
  pitch: number;
}

/**
 * The language decides pronunciation and the voice id the speaker, so a voice sent with another
 * reader language still reads that language.
 */
export function espeakVoice(languageCode: string, voiceId: string): EspeakVoice {
  const language = readerLanguages[languageCode];
  const style = voices[voiceId];
  if (language === undefined) throw new Error(`Unknown reader language: ${languageCode}`);
  if (style === undefined) throw new Error(`Unknown voice: ${voiceId}`);
  return { engine: 'espeak', name: `${language}+${style.variant}`, pitch: style.pitch };
}

export type ChosenVoice = EspeakVoice | NaturalStyle | NeuralStyle;

/**
 * The engine and speaker that read a text: the voice's neural model where it reads the text's
 * language and is in the store (`installed` holds its engine name), else its natural English
 * speaker where the text is English and that speaker is installed (`installed` holds
 * `naturalKey`s), else espeak-ng.
 */
export function chooseVoice(
  languageCode: string,
  voiceId: string,
  installed: ReadonlySet<string>,
): ChosenVoice {
  const fallback = espeakVoice(languageCode, voiceId);
  const modelStyle = voices[voiceId]?.neural;
  const model = modelStyle === undefined ? undefined : neuralModels[modelStyle.model];
  if (
    modelStyle !== undefined &&
    model !== undefined &&
    languageCode.startsWith(model.languagePrefix) &&
    installed.has(modelStyle.engine)
  ) {
    return modelStyle;
  }
  const style = voices[voiceId]?.natural;
  if (style === undefined || !languageCode.startsWith('en-')) return fallback;
  return installed.has(naturalKey(style)) ? style : fallback;
}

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
export type SpeechEngineName = 'espeak' | NaturalEngine;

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
}

const voice = (
  languageCode: string,
  variant: string,
  pitch = 50,
  natural?: NaturalStyle,
): VoiceStyle => ({
  languageCode,
  variant,
  pitch,
  ...(natural === undefined ? {} : { natural }),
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

/** Every voice id the app sends, mapped to a speaker that fits it. */
export const voices: Readonly<Record<string, VoiceStyle>> = {
  Olivia: voice('en-AU', 'f2', 50, natural('festival', sltHts, { rate: 1.04 })),
  Amy: voice('en-GB', 'f3', 50, natural('festival', sltHts, { rate: 0.97 })),
  Emma: voice('en-GB', 'f4', 50, natural('flite', slt, { pitch: 1.08 })),
  Brian: voice('en-GB', 'm3', 50, natural('flite', awb)),
  Aria: voice('en-NZ', 'f5', 50, natural('flite', slt, { pitch: 1.05, rate: 0.97 })),
  Ayanda: voice('en-ZA', 'f2', 50, natural('festival', sltHts, { scale: 0.97, rate: 0.96 })),
  Ivy: voice('en-US', 'f4', 85, natural('flite', slt, { pitch: 1.4 })),
  Justin: voice('en-US', 'm2', 80, natural('flite', awb, { pitch: 1.9, rate: 1.03 })),
  Kevin: voice('en-US', 'm4', 75, natural('flite', rms, { scale: 1.3 })),
  Joanna: voice('en-US', 'f3', 50, natural('festival', sltHts)),
  Kendra: voice('en-US', 'f2', 50, natural('festival', sltHts, { scale: 0.95, rate: 0.94 })),
  Kimberly: voice('en-US', 'f5', 50, natural('flite', slt)),
  Salli: voice('en-US', 'f4', 50, natural('flite', slt, { pitch: 1.1, rate: 1.06 })),
  Joey: voice('en-US', 'm3', 50, natural('flite', rms, { scale: 1.06, rate: 1.07 })),
  Matthew: voice('en-US', 'm2', 45, natural('flite', rms)),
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

export type ChosenVoice = EspeakVoice | NaturalStyle;

/**
 * The engine and speaker that read a text: the voice's natural English speaker where the text is
 * English and that speaker is installed (`installed` holds `naturalKey`s), else espeak-ng.
 */
export function chooseVoice(
  languageCode: string,
  voiceId: string,
  installed: ReadonlySet<string>,
): ChosenVoice {
  const fallback = espeakVoice(languageCode, voiceId);
  const style = voices[voiceId]?.natural;
  if (style === undefined || !languageCode.startsWith('en-')) return fallback;
  return installed.has(naturalKey(style)) ? style : fallback;
}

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

export interface VoiceStyle {
  /** The reader language the voice belongs to. */
  languageCode: string;
  /** An espeak-ng variant: f… female, m… male. */
  variant: string;
  /** espeak-ng pitch, 0 to 99 (50 is its default); children speak higher. */
  pitch: number;
}

const voice = (languageCode: string, variant: string, pitch = 50): VoiceStyle => ({
  languageCode,
  variant,
  pitch,
});

/** Every voice id the app sends, mapped to a variant that fits its speaker. */
export const voices: Readonly<Record<string, VoiceStyle>> = {
  Olivia: voice('en-AU', 'f2'),
  Amy: voice('en-GB', 'f3'),
  Emma: voice('en-GB', 'f4'),
  Brian: voice('en-GB', 'm3'),
  Aria: voice('en-NZ', 'f5'),
  Ayanda: voice('en-ZA', 'f2'),
  Ivy: voice('en-US', 'f4', 85),
  Justin: voice('en-US', 'm2', 80),
  Kevin: voice('en-US', 'm4', 75),
  Joanna: voice('en-US', 'f3'),
  Kendra: voice('en-US', 'f2'),
  Kimberly: voice('en-US', 'f5'),
  Salli: voice('en-US', 'f4'),
  Joey: voice('en-US', 'm3'),
  Matthew: voice('en-US', 'm2', 45),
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

export const isReaderLanguage = (code: string): boolean => Object.hasOwn(readerLanguages, code);
export const isVoiceId = (id: string): boolean => Object.hasOwn(voices, id);

export interface EspeakVoice {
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
  return { name: `${language}+${style.variant}`, pitch: style.pitch };
}

// The vocabulary behind the preferences. Preferences are stored by display name; codes and voice
// ids are looked up only when a request is built.

export interface ReaderLanguage {
  /**
   * The lookups below compare this with ===, so spelling, case and brackets must match exactly:
   * 'English (US)' gives 'en-US', while 'english (us)' throws.
   */
  readonly name: string;
  readonly code: string;
}

export interface Voice {
  /**
   * Holds a ReaderLanguage name, not a code. This string is the sole link between the two tables,
   * so renaming a language means changing both.
   */
  readonly language: string;
  /** What the user sees and what is stored. */
  readonly name: string;
  /** What the speech service expects. */
  readonly voiceId: string;
  /**
   * defaultVoiceOf takes the first flagged voice of a language; the table flags exactly one for
   * each reader language.
   */
  readonly isDefault: boolean;
}

export interface DictationLanguage {
  readonly name: string;
  readonly code: string;
}

export interface TextSize {
  readonly name: string;
  readonly fontSize: number;
}

export const readerLanguages: readonly ReaderLanguage[] = Object.freeze([
  { name: 'English (Australian)', code: 'en-AU' },
  { name: 'English (British)', code: 'en-GB' },
  { name: 'English (New Zealand)', code: 'en-NZ' },
  { name: 'English (South African)', code: 'en-ZA' },
  { name: 'English (US)', code: 'en-US' },
  { name: 'French', code: 'fr-FR' },
  { name: 'French (Canadian)', code: 'fr-CA' },
  { name: 'German', code: 'de-DE' },
  { name: 'Italian', code: 'it-IT' },
  { name: 'Japanese', code: 'ja-JP' },
  { name: 'Korean', code: 'ko-KR' },
  { name: 'Portuguese (Brazilian)', code: 'pt-BR' },
  { name: 'Spanish (Spain)', code: 'es-ES' },
  { name: 'Spanish (US)', code: 'es-US' },
]);

/**
 * An omitted last argument means a voice that is not the default, so table rows spell out the flag
 * just where it is true.
 */
const voice = (language: string, name: string, voiceId: string, isDefault = false): Voice => ({
  language,
  name,
  voiceId,
  isDefault,
});

/**
 * A language added to readerLanguages needs at least one row here with the flag set, otherwise
 * defaultVoiceOf throws for it. Row order is the order in which voicesOf returns the voices.
 */
export const voices: readonly Voice[] = Object.freeze([
  voice('English (Australian)', 'Zoe', 'Olivia', true),
  voice('English (British)', 'Charlotte', 'Amy'),
  voice('English (British)', 'Sophia', 'Emma'),
  voice('English (British)', 'George', 'Brian', true),
  voice('English (New Zealand)', 'Isla', 'Aria', true),
  voice('English (South African)', 'Mandisa', 'Ayanda', true),
  voice('English (US)', 'Isabella (Child)', 'Ivy'),
  voice('English (US)', 'William (Child)', 'Justin'),
  voice('English (US)', 'Aaron (Child)', 'Kevin'),
  voice('English (US)', 'Grace', 'Joanna'),
  voice('English (US)', 'Chloe', 'Kendra'),
  voice('English (US)', 'Natalie', 'Kimberly'),
  voice('English (US)', 'Lily', 'Salli'),
  voice('English (US)', 'Lucas', 'Joey'),
  voice('English (US)', 'Benjamin', 'Matthew', true),
  voice('French', 'Carole', 'Lea', true),
  voice('French (Canadian)', 'Victoria', 'Gabrielle', true),
  voice('German', 'Anna', 'Vicki', true),
  voice('Italian', 'Giorgia', 'Bianca', true),
  voice('Japanese', 'Minato', 'Takumi', true),
  voice('Korean', 'Hayun', 'Seoyeon', true),
  voice('Portuguese (Brazilian)', 'Maria', 'Camila', true),
  voice('Spanish (Spain)', 'Julia', 'Lucia', true),
  voice('Spanish (US)', 'Valeria', 'Lupe', true),
]);

/**
 * A list of its own, not a subset of readerLanguages: it has Chinese (Simplified) but no New
 * Zealand or South African English and no Spanish (Spain). A name valid in one list can therefore
 * throw in the lookup of the other.
 */
export const dictationLanguages: readonly DictationLanguage[] = Object.freeze([
  { name: 'English (Australian)', code: 'en-AU' },
  { name: 'English (British)', code: 'en-GB' },
  { name: 'English (US)', code: 'en-US' },
  { name: 'French', code: 'fr-FR' },
  { name: 'French (Canadian)', code: 'fr-CA' },
  { name: 'German', code: 'de-DE' },
  { name: 'Italian', code: 'it-IT' },
  { name: 'Chinese (Simplified)', code: 'zh-CN' },
  { name: 'Japanese', code: 'ja-JP' },
  { name: 'Korean', code: 'ko-KR' },
  { name: 'Portuguese (Brazilian)', code: 'pt-BR' },
  { name: 'Spanish (US)', code: 'es-US' },
]);

export const textSizes: readonly TextSize[] = Object.freeze([
  { name: 'Small', fontSize: 14.0 },
  { name: 'Medium', fontSize: 16.0 },
  { name: 'Large', fontSize: 20.0 },
]);

/** The style of the long text bodies; the font size comes from the chosen text size. */
export const longTextStyle = Object.freeze({
  color: 0xff05042e,
  fontFamily: 'Montserrat',
  fontWeight: 400,
  letterSpacing: 0.25,
  lineHeight: 1.5,
});

// Lookups outside the tables are programming faults: the screens offer only table entries.

export function voicesOf(language: string): readonly Voice[] {
  // Unlike the lookups below, an unknown language gives an empty array here and no error. 'English
  // (British)' gives Charlotte, Sophia and George, in that order.
  return voices.filter((v) => v.language === language);
}

export function defaultVoiceOf(language: string): string {
  // The result is the display name, ready to be stored, not the id for the speech service:
  // 'English (British)' gives 'George', and voiceIdOf then turns that pair into 'Brian'.
  const found = voices.find((v) => v.language === language && v.isDefault);
  if (!found) throw new Error(`"${language}" is not a reader language`);
  return found.name;
}

export function readerLanguageCode(language: string): string {
  const found = readerLanguages.find((l) => l.name === language);
  if (!found) throw new Error(`"${language}" is not a reader language`);
  return found.code;
}

export function voiceIdOf(language: string, voiceName: string): string {
  // Both parts must match, so a voice name left over from another language throws: 'Anna' gives
  // 'Vicki' under 'German' but is an error under 'French'.
  const found = voices.find((v) => v.language === language && v.name === voiceName);
  if (!found) throw new Error(`"${voiceName}" is not a voice of "${language}"`);
  return found.voiceId;
}

export function dictationLanguageCode(language: string): string {
  const found = dictationLanguages.find((l) => l.name === language);
  if (!found) throw new Error(`"${language}" is not a dictation language`);
  return found.code;
}

export function fontSizeOf(textSize: string): number {
  // Matches the stored name, so 'Medium' gives 16; a number passed as text, such as '16', is not a
  // size name and throws.
  const found = textSizes.find((s) => s.name === textSize);
  if (!found) throw new Error(`"${textSize}" is not a text size`);
  return found.fontSize;
}

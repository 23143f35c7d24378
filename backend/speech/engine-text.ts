import type { EngineToken } from './native-flite';
import type { EngineWord } from './native-speech';

const punctuation: Readonly<Record<string, string>> = {
  '‘': "'",
  '’': "'",
  '‚': "'",
  '′': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '″': '"',
  '«': '"',
  '»': '"',
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '–': '-',
  '—': '-',
  '―': '-',
  '−': '-',
  '…': '.',
  '•': ' ',
  ß: 's',
  æ: 'e',
  Æ: 'E',
  œ: 'e',
  Œ: 'E',
  ø: 'o',
  Ø: 'O',
  ł: 'l',
  Ł: 'L',
};

/**
 * The text as the English engines read it: ASCII only, one character for each of the text's,
 * so a position in one is the same position in the other. Letters lose their accents, typeset
 * punctuation becomes its plain form, and anything else becomes a space.
 */
export function asciiCopy(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    const code = c.charCodeAt(0);
    if (code === 0x09 || code === 0x0a || (code >= 0x20 && code < 0x7f)) {
      out += c;
      continue;
    }
    const plain = punctuation[c] ?? c.normalize('NFD')[0] ?? ' ';
    const plainCode = plain.charCodeAt(0);
    out += plainCode >= 0x20 && plainCode < 0x7f ? plain : ' ';
  }
  return out;
}

/**
 * Finds the engine's tokens, in order, in the copy it read, and turns them into word events at
 * code point positions of the text. A token the engine rewrote so that it is not found is left
 * out: its word then gets a time between its neighbours'.
 */
export function tokenEvents(
  text: string,
  read: string,
  tokens: readonly EngineToken[],
): EngineWord[] {
  const events: EngineWord[] = [];
  let at = 0;
  let codePoints = 0;
  let counted = 0;
  for (const token of tokens) {
    if (token.name === '') continue;
    const found = read.indexOf(token.name, at);
    if (found < 0) continue;
    for (; counted < found; counted++) {
      const code = text.charCodeAt(counted);
      const before = counted > 0 ? text.charCodeAt(counted - 1) : 0;
      const secondHalf = code >= 0xdc00 && code <= 0xdfff && before >= 0xd800 && before <= 0xdbff;
      if (!secondHalf) codePoints++;
    }
    events.push({ codePoint: codePoints, ms: token.ms });
    at = found + token.name.length;
  }
  return events;
}

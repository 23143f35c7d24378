/**
 * Splits a text into pieces of at most `maxLength` characters, preferring sentence ends, then
 * spaces, so that each piece fits the synthesizer's fixed memory.
 */
export function splitForSpeech(text: string, maxLength: number): string[] {
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > maxLength) {
    const window = rest.slice(0, maxLength);
    let cut = Math.max(
      ...['. ', '! ', '? ', '。', '！', '？', '\n'].map((end) => window.lastIndexOf(end)),
    );
    if (cut > maxLength / 4) cut += 1;
    else cut = window.lastIndexOf(' ');
    if (cut <= 0) cut = maxLength;
    // Never split a surrogate pair.
    const code = rest.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== '') pieces.push(rest);
  return pieces.filter((piece) => piece !== '');
}

// Japanese for espeak-ng, which reads kana but names each kanji as a "Chinese letter": Debian's
// mecab (with its IPA dictionary) gives every word's pronunciation in katakana, which is read
// instead, word by word, so each word of the kana copy points back at the word of the text.
import { spawnSync } from 'node:child_process';

export interface KanaReading {
  /** The text with each Japanese word replaced by its pronunciation, words apart. */
  kana: string;
  /** For each code point of `kana`, the code point of the text it reads (one past: the end). */
  sourceCodePoint: number[];
}

const japanese = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const katakana = /^[\p{Script=Katakana}ー]+$/u;
// IPA dictionary features: part of speech …, base form, reading, pronunciation.
const pronunciationField = 8;

let available: boolean | undefined;

/** Whether mecab and a dictionary answer here. */
export function mecabAvailable(command = 'mecab'): boolean {
  available ??= (() => {
    const run = spawnSync(command, [], { input: '日本\n', encoding: 'utf8', timeout: 10_000 });
    return run.status === 0 && /\p{Script=Katakana}/u.test(run.stdout);
  })();
  return available;
}

/**
 * The text as espeak-ng should read it, with the way back to the text's own positions; undefined
 * where mecab cannot be run.
 */
export function kanaReading(text: string, command = 'mecab'): KanaReading | undefined {
  // mecab reads line by line; a line break keeps its place as a space.
  const run = spawnSync(command, [], {
    input: `${text.replace(/[\r\n]+/g, ' ')}\n`,
    encoding: 'utf8',
    timeout: 30_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0 || typeof run.stdout !== 'string') return undefined;
  const codePoints = [...text];
  const parts: string[] = [];
  const source: number[] = [];
  let at = 0;
  for (const line of run.stdout.split('\n')) {
    if (line === '' || line === 'EOS') continue;
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const surface = [...line.slice(0, tab)];
    const features = line.slice(tab + 1).split(',');
    // mecab drops spaces: find the surface in the text from where the last one ended.
    let start = at;
    while (
      start < codePoints.length &&
      codePoints.slice(start, start + surface.length).join('') !== surface.join('')
    ) {
      start++;
    }
    if (start >= codePoints.length) break;
    at = start + surface.length;
    const pronunciation = features[pronunciationField];
    const spoken =
      japanese.test(surface.join('')) && pronunciation !== undefined && katakana.test(pronunciation)
        ? [...pronunciation]
        : surface;
    if (parts.length > 0) {
      parts.push(' ');
      source.push(start);
    }
    for (const [i] of spoken.entries()) {
      parts.push(spoken[i] ?? '');
      // Each kana of a word points at the word's start: word events land on the word.
      source.push(start + Math.min(i, surface.length - 1) * (spoken === surface ? 1 : 0));
    }
  }
  source.push(codePoints.length);
  return { kana: parts.join(''), sourceCodePoint: source };
}

import type { EngineWord } from './native-speech';

/** A word of the voiced text: `start`/`end` are string indices, `end` exclusive. */
export interface TextSpan {
  start: number;
  end: number;
}

export interface TimedSpan extends TextSpan {
  startMs: number;
}

/** The words a reader sees, cut the way the record's language cuts them. */
export function textWords(text: string, languageCode: string): TextSpan[] {
  const words: TextSpan[] = [];
  for (const part of new Intl.Segmenter(languageCode, { granularity: 'word' }).segment(text)) {
    if (part.isWordLike !== true) continue;
    words.push({ start: part.index, end: part.index + part.segment.length });
  }
  return words;
}

/** String index of every code point index, one past the end included. */
function codePointIndex(text: string): number[] {
  const index: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xdc00 && code <= 0xdfff && i > 0) {
      const before = text.charCodeAt(i - 1);
      if (before >= 0xd800 && before <= 0xdbff) continue;
    }
    index.push(i);
  }
  index.push(text.length);
  return index;
}

/** Fills words that got no time from their neighbours, by their place in the text. */
export function fillGaps(
  words: TextSpan[],
  times: (number | undefined)[],
  endMs: number,
): TimedSpan[] {
  const out: TimedSpan[] = [];
  let previous = 0;
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as TextSpan;
    let ms = times[i];
    if (ms === undefined) {
      let next = i + 1;
      while (next < words.length && times[next] === undefined) next++;
      const nextMs = next < words.length ? (times[next] as number) : endMs;
      const from = i === 0 ? 0 : (words[i - 1] as TextSpan).start;
      const to = next < words.length ? (words[next] as TextSpan).start : word.end;
      const share = to > from ? (word.start - from) / (to - from) : 0;
      ms = previous + (nextMs - previous) * share;
    }
    // The engine may report a number's parts out of order; the list must never run backwards.
    ms = Math.max(previous, ms);
    previous = ms;
    out.push({ ...word, startMs: ms });
  }
  return out;
}

/**
 * Times each word of the text from the engine's own word events. An event belongs to the word
 * whose stretch of text (up to the next word) holds its position; a word the engine read as
 * several (a number) takes its first event, and a word with none sits between its neighbours.
 */
export function wordsFromEngine(
  text: string,
  languageCode: string,
  events: readonly EngineWord[],
  endMs: number,
): TimedSpan[] {
  const words = textWords(text, languageCode);
  const index = codePointIndex(text);
  const times: (number | undefined)[] = words.map(() => undefined);
  let w = 0;
  for (const event of events) {
    const at = index[Math.min(Math.max(0, event.codePoint), index.length - 1)] ?? text.length;
    while (w + 1 < words.length && (words[w + 1] as TextSpan).start <= at) w++;
    if (w < words.length && times[w] === undefined) times[w] = event.ms;
  }
  return fillGaps(words, times, endMs);
}

/**
 * Places words across the spoken stretch of a sentence by their share of its phonemes. The
 * phoneme words are the engine's transcription; when they do not pair up one to one with the
 * text's words (a number read as several words), the letters stand in for the phonemes.
 */
export function wordsByPhonemes(
  text: string,
  languageCode: string,
  phonemeWords: readonly string[],
  speechStartMs: number,
  speechEndMs: number,
): TimedSpan[] {
  const words = textWords(text, languageCode);
  const paired = phonemeWords.length === words.length;
  const weights = words.map((word, i) =>
    paired
      ? Math.max(1, (phonemeWords[i] ?? '').replace(/[',%=_|]/g, '').length)
      : Math.max(1, word.end - word.start),
  );
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let before = 0;
  return words.map((word, i) => {
    const startMs = speechStartMs + ((speechEndMs - speechStartMs) * before) / Math.max(1, total);
    before += weights[i] ?? 0;
    return { ...word, startMs };
  });
}

/*
 * Checks that the ASCII copy keeps every string position of the original, and that engine tokens
 * found in that copy are reported at code point positions of the original text.
 */
import { describe, expect, it } from 'vitest';
import { asciiCopy, tokenEvents } from './engine-text';

describe('the ASCII copy the English engines read', () => {
  it.each([
    ['It’s “time” — now…', 'It\'s "time" - now.'],
    ['Café, naïve, Straße, Œuvre', 'Cafe, naive, Strase, Euvre'],
    ['Tea 😀 time', 'Tea    time'],
    ['Line\tone\nline two', 'Line\tone\nline two'],
    ['日本 and Ω', '   and  '],
  ])('%j reads as %j, position for position', (text, read) => {
    const copy = asciiCopy(text);
    expect(copy).toBe(read);
    // Equal length is what lets a position in the copy stand for the same one in the text: "…"
    // becomes a single ".", an emoji two spaces.
    expect(copy).toHaveLength(text.length);
  });
});

describe('the engine’s tokens placed in the text', () => {
  it('finds each in order, at code point positions, past characters outside the copy', () => {
    const text = 'I 😀 like “tea”, xyz tea.';
    // Times are the index times 100, so the missing 300 below is "unheard". The second "tea" lands
    // at 20, not 10, because the search goes on from the previous match.
    const tokens = ['I', 'like', 'tea', 'unheard', 'xyz', 'tea'].map((name, i) => ({
      name,
      ms: i * 100,
    }));
    // The emoji is two string positions and one code point; a token not in the text is left out.
    expect(tokenEvents(text, asciiCopy(text), tokens)).toEqual([
      { codePoint: 0, ms: 0 },
      { codePoint: 4, ms: 100 },
      { codePoint: 10, ms: 200 },
      { codePoint: 16, ms: 400 },
      { codePoint: 20, ms: 500 },
    ]);
  });
});

/*
 * Checks the exported file name for awkward record names, with a table of exact results and a
 * separate length test.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName } from './export-file-name';

describe('exportFileName', () => {
  it.each([
    ['the date title', 'Dec 20, 2026', 'G2SAYwVTg4QZQQMAdfJKKg.mp3', 'Dec 20, 2026.mp3'],
    ['letters of any script', 'Café – Straße, 東京', 'k.txt', 'Café Straße, 東京.txt'],
    ['path and shell characters', '../a/b\\c:*?"<>|d', 'k.mp3', 'a b c d.mp3'],
    ['a hidden-file dot and trailing dots', '...notes...', 'k.txt', 'notes.txt'],
    ['control characters and line breaks', 'one\ntwo\u0000three', 'k.txt', 'one two three.txt'],
    ['nothing usable', '???', 'k.mp3', 'Record.mp3'],
    ['a reserved device name', 'CON', 'k.txt', 'CON record.txt'],
    ['the extension in capitals', 'Loud', 'k.MP3', 'Loud.mp3'],
  ])('keeps %s safe', (_case, name, key, fileName) => {
    expect(exportFileName(name, key)).toBe(fileName);
  });

  // The input is 300 characters. The cut at 100 ends on the space after the twentieth word, which
  // is trimmed, so 99 characters and ".txt" give 103, within the limit of 100 plus 4.
  it('shortens a very long name to 100 characters before the extension', () => {
    const name = exportFileName('word '.repeat(60), 'k.txt');
    expect(name.endsWith('.txt')).toBe(true);
    expect(name.length).toBeLessThanOrEqual(104);
    expect(name).not.toMatch(/ \.txt$/);
  });
});

/*
 * Checks which texts count as holding a web address and what the field takes from the clipboard.
 * The cases around the character limit build their input from the exported constant, so they
 * follow it if it changes.
 */
import { describe, expect, it } from 'vitest';
import { clipboardTextLimit, containsWebAddress, fieldTextFromClipboard } from './web-address';

describe('web address in the clipboard', () => {
  it.each([
    ['Read this: https://example.org/news/today?id=3 it is good', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['http://localhost:8080/a', false], // needs a dot in the host
    ['ftp://example.org/file', false],
    ['example.org without a scheme', false],
    ['', false],
  ])('%j holds an address: %s', (text, expected) => {
    expect(containsWebAddress(text)).toBe(expected);
  });

  // Guards against returning just the match: the words around the address must survive.
  it('fills the field with the whole sentence, not only its address', () => {
    const sentence = 'Look at https://news.example.com/story-1 before lunch.';
    expect(fieldTextFromClipboard(sentence)).toBe(sentence);
  });

  it('looks only at the first 7000 characters and keeps just those', () => {
    const address = 'https://example.org/a';
    const before = 'x'.repeat(clipboardTextLimit - address.length);
    expect(fieldTextFromClipboard(`${before}${address} and more`)).toBe(`${before}${address}`);
    // An address that starts past the limit is not seen.
    expect(fieldTextFromClipboard(`${'x'.repeat(clipboardTextLimit)} ${address}`)).toBeNull();
    // One cut at the limit is still an address when what is left matches.
    expect(fieldTextFromClipboard(`${'x'.repeat(clipboardTextLimit - 12)} https://a.b/cdefg`)).toBe(
      `${'x'.repeat(clipboardTextLimit - 12)} https://a.b`,
    );
  });

  // Null stands for "do not touch the field", which differs from an empty string that would clear
  // it.
  it('leaves the field alone for an empty clipboard or one without an address', () => {
    expect(fieldTextFromClipboard(null)).toBeNull();
    expect(fieldTextFromClipboard('just words')).toBeNull();
  });
});

/*
 * Runs tables of sample inputs through the address classifier and the web-address finder, with no
 * network access and no shared state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';

import { classifyAddress, findWebAddress } from './address-guard';

describe('address classes', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.200.1.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['10.1.2.3', 'internal'],
    ['172.16.0.1', 'internal'],
    ['172.31.255.255', 'internal'],
    ['192.168.1.1', 'internal'],
    ['100.64.0.1', 'internal'],
    ['169.254.169.254', 'internal'],
    ['0.0.0.0', 'internal'],
    ['224.0.0.251', 'internal'],
    ['255.255.255.255', 'internal'],
    ['::', 'internal'],
    ['fc00::1', 'internal'],
    ['fd12:3456::1', 'internal'],
    ['fe80::1', 'internal'],
    ['ff02::1', 'internal'],
    ['::ffff:10.0.0.1', 'internal'],
    ['::ffff:a9fe:a9fe', 'internal'],
    ['64:ff9b::c0a8:101', 'internal'],
    ['2002:c0a8:101::1', 'internal'],
    ['not an address', 'internal'],
    ['172.32.0.1', 'public'],
    ['100.128.0.1', 'public'],
    ['93.184.216.34', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:93.184.216.34', 'public'],
  ])('%s is %s', (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
  });
});

describe('the address in what the app sends', () => {
  // The localhost row passes only as a whole text, because the search pattern needs a dot in the
  // host. In the sentence row the pattern cannot end on a comma, so the one after .html is
  // dropped.
  it.each([
    ['https://news.example/story?id=7', 'https://news.example/story?id=7'],
    ['  http://localhost:8080/a  ', 'http://localhost:8080/a'],
    ['Read this: https://news.example/a/b.html, it is good', 'https://news.example/a/b.html'],
    ['HTTPS://News.Example/x and more', 'https://news.example/x'],
  ])('%j gives %s', (text, href) => {
    expect(findWebAddress(text).href).toBe(href);
  });

  // The first two rows yield no URL at all; the other three parse as URLs and fail on their
  // scheme.
  it.each([
    '',
    'just words',
    'ftp://files.example/a',
    'javascript:alert(1)',
    'file://host/share/a.txt',
  ])('%j is refused with 400', (text) => {
    expect(() => findWebAddress(text)).toThrow(expect.objectContaining({ status: 400 }));
  });
});

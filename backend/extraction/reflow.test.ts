/*
 * Pins down how lines become paragraphs and pages become one text. The first groups feed plain
 * strings and cover hyphens, accents and page breaks. The last builds page layouts by hand,
 * because dropping repeated headers and footers depends on where lines stand on the page.
 */
import { describe, expect, it } from 'vitest';

import { joinLines, reflowPages, reflowTextPages } from './reflow';
import type { PageLayout, TextLine } from './text-layout';

describe('joining the lines of a paragraph', () => {
  // The rows come in contrasting pairs: a line-end hyphen goes in "example" but stays in
  // "well-known", and a detached one is mended in "lighthouse" but kept as a dash in "like this -
  // and that".
  it.each([
    [['It is an exam-', 'ple of care.'], 'It is an example of care.'],
    [['a well-', 'known custom'], 'a well-known custom'],
    [['the import-', 'ance of tides'], 'the importance of tides'],
    [['state-of-the-', 'art boats'], 'state-of-the-art boats'],
    [['the Anglo-', 'Saxon name'], 'the Anglo-Saxon name'],
    [['a soft\u00adhy\u00ad', 'phen'], 'a softhyphen'],
    [['a dash \u2013', 'then more'], 'a dash \u2013 then more'],
    [['been light -', 'house by the sea'], 'been lighthouse by the sea'],
    [['like this -', 'and that'], 'like this - and that'],
    [['  spaced   out ', ' lines  '], 'spaced out lines'],
  ])('%j gives %j', (lines, text) => {
    expect(reflowTextPages([lines.join('\n')])).toBe(text);
    // Called directly, joinLines is compared only after composing accents and removing soft
    // hyphens, so this line does not require it to do either.
    expect(joinLines(lines).normalize('NFC').replaceAll('\u00ad', '')).toBe(text);
  });

  it.each([
    ['prote\u0301ge\u0301', 'prot\u00e9g\u00e9'],
    ['prote\u00b4ge\u00b4 and nai\u00a8ve', 'prot\u00e9g\u00e9 and na\u00efve'],
    ['don\u00b4t', 'don\u00b4t'],
  ])('normalises %j to %j', (written, text) => {
    expect(reflowTextPages([written])).toBe(text);
  });
});

describe('paragraphs of running text', () => {
  it('keeps paragraphs apart and mends one that a page break cut', () => {
    expect(
      reflowTextPages(['Chapter One\n\nThe ship left\nthe port and', 'sailed north.\n\nNext day.']),
    ).toBe('Chapter One\n\nThe ship left the port and sailed north.\n\nNext day.');
  });
});

describe('laid-out pages', () => {
  // Characters count as half the type size wide, so "Tides." at size 12 is 36 units across.
  const line = (text: string, y: number, x = 72, size = 12): TextLine => ({
    text,
    x0: x,
    x1: x + text.length * size * 0.5,
    y0: y,
    y1: y + size,
  });

  it('drops lines at the page edges that come back on most pages, numbers and all', () => {
    // Header and footer differ from page to page only in their number, so they match only if
    // digits are disregarded.
    const page = (n: number, body: string): PageLayout => ({
      width: 612,
      height: 792,
      blocks: [
        { lines: [line(`Chapter ${n} \u00b7 The Harbour Gazette`, 30, 72, 9)] },
        { lines: [line(body, 100)] },
        { lines: [line(`${n}`, 750, 300, 9)] },
      ],
    });
    expect(reflowPages([page(1, 'Tides.'), page(2, 'Storms.'), page(3, 'Boats.')])).toBe(
      'Tides.\n\nStorms.\n\nBoats.',
    );
    // Only the lines at the very edge count: a refrain further down the page stays.
    const refrain = (verse: string): PageLayout => ({
      width: 612,
      height: 792,
      blocks: [
        { lines: [line('The Harbour Gazette', 30, 72, 9)] },
        { lines: [line(`${verse} verse.`, 70), line('Row, row.', 85), line('Row on.', 100)] },
      ],
    });
    // "Row, row." stands on both pages as well, but below the first line of its block, so
    // repetition alone must not remove it.
    expect(reflowPages([refrain('First'), refrain('Second')])).toBe(
      'First verse. Row, row. Row on.\n\nSecond verse. Row, row. Row on.',
    );
    // One page alone has nothing to compare with: all of it is kept.
    expect(reflowPages([page(7, 'Tides.')])).toBe(
      'Chapter 7 \u00b7 The Harbour Gazette\n\nTides.\n\n7',
    );
  });
});

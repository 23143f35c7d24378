/*
 * Checks how laid-out lines and page texts become paragraphs, using small tables of inputs and
 * expected strings. Cases with plain text go through reflowTextPages, where line heights are
 * unknown, while the laid-out cases build pages by hand and go through reflowPages, where position
 * and type size decide. Expected strings hold a blank line wherever two paragraphs must stay
 * apart, so a wrong join and a wrong split both fail.
 */
import { describe, expect, it } from 'vitest';

import { joinLines, reflowPages, reflowTextPages } from './reflow';
import type { PageLayout, TextLine } from './text-layout';

// The hyphen cases rest on the word list and on the letters right next to the hyphen. For
// "state-of-the-" only "the" is tried with "art": "theart" is no word but both halves are, so the
// hyphen stays. For "like this -" the joined "thisand" is no word, so the mark is kept as a dash.
describe('joining the lines of a paragraph', () => {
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
  // The height of a line equals its type size, which is what the reflow compares to tell prose
  // from captions.
  const line = (text: string, y: number, x = 72, size = 12): TextLine => ({
    text,
    x0: x,
    x1: x + text.length * size * 0.5,
    y0: y,
    y1: y + size,
  });

  // Its 91 characters must stay above the 80 that may interrupt a sentence in the prose's own type
  // size; a shorter text would be passed over and the sentence joined.
  const LONG =
    'Every boat in the harbour was hauled up the slipway before the storm came in from the west.';
  it.each([
    [
      'goes on after a figure caption, which follows it',
      [
        ['The tide rose over the wall and', 12],
        ['Figure 2. The harbour wall.', 9],
        ['flooded the lane.', 12],
      ],
      'The tide rose over the wall and flooded the lane.\n\nFigure 2. The harbour wall.',
    ],
    [
      'goes on after a short margin note of its own type size',
      [
        ['The tide rose over the wall and', 12],
        ['NOTE', 12],
        ['flooded the lane.', 12],
      ],
      'The tide rose over the wall and flooded the lane.\n\nNOTE',
    ],
    [
      'ended before a small letter, stays apart',
      [
        ['The tide rose over the wall.', 12],
        ['iron boats came later.', 12],
      ],
      'The tide rose over the wall.\n\niron boats came later.',
    ],
    [
      'is not reached past a paragraph of prose',
      [
        ['The tide rose over the wall and', 12],
        [LONG, 12],
        ['flooded the lane.', 12],
      ],
      `The tide rose over the wall and\n\n${LONG}\n\nflooded the lane.`,
    ],
  ] as const)('a sentence that %s', (_case, parts, text) => {
    // Each part a block of its own, well apart from the next, as across columns and figures.
    const page: PageLayout = {
      width: 612,
      height: 792,
      blocks: parts.map(([words, size], i) => ({ lines: [line(words, 100 + i * 60, 72, size)] })),
    };
    expect(reflowPages([page])).toBe(text);
  });

  it('drops lines at the page edges that come back on most pages, numbers and all', () => {
    const page = (n: number, body: string): PageLayout => ({
      width: 612,
      height: 792,
      blocks: [
        { lines: [line(`Chapter ${n} \u00b7 The Harbour Gazette`, 30, 72, 9)] },
        { lines: [line(body, 100)] },
        { lines: [line(`${n}`, 750, 300, 9)] },
      ],
    });
    // The header becomes the same key on each page once its number is replaced, and so does the
    // page number. The body lines also lie in the top band, but their words differ, so they occur
    // once each and stay below the two pages needed.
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
    expect(reflowPages([refrain('First'), refrain('Second')])).toBe(
      'First verse. Row, row. Row on.\n\nSecond verse. Row, row. Row on.',
    );
    // One page alone has nothing to compare with: all of it is kept.
    expect(reflowPages([page(7, 'Tides.')])).toBe(
      'Chapter 7 \u00b7 The Harbour Gazette\n\nTides.\n\n7',
    );
  });
});

/*
 * Checks the text extractor end to end: small documents are written to a temporary folder, read
 * back through extractors, and the resulting text or error status is compared with what the
 * fixture was built from. The fixtures and two shared extractors are made once before the tests
 * and removed after the last. One of the two has its native readers switched off, and the PDF
 * prose tests run against both with the same expected text. The worker tests build extractors of
 * their own with tight limits and close them in a `finally`. The web tests serve a page from a
 * local HTTP server whose port is known only once it listens.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTextExtractor, type TextExtractor } from './index';
import { writeDocx, writeEpub } from './test-support/office-files';
import {
  threeColumnForm,
  threeColumnFormText,
  twoColumnLetter,
  twoColumnLetterText,
} from './test-support/journal-pages';
import { placeLines, writePdf, type PlacedText } from './test-support/pdf-writer';

let dir: string;
let extractor: TextExtractor;
let portable: TextExtractor;
const file = (name: string): string => join(dir, name);

/**
 * Functions instead of the extractors themselves: `describe.each` reads this table while the tests
 * are being collected, before `beforeAll` has assigned either variable. Each test calls its
 * function when it runs.
 */
const engines = [
  ['native', () => extractor],
  ['portable', () => portable],
] as const;

/**
 * Holds two kinds of line-end hyphen: "exam-" and "ple" must join to "example", while "well-" and
 * "known" must keep the hyphen as "well-known". The third line is also short without ending the
 * paragraph, so a short line alone must not cause a split.
 */
const PARAGRAPH_ONE = [
  'Every morning the harbour master writes the tides on the board by the',
  'gate, and the fishermen read them before they go out. It is an exam-',
  'ple of a well-',
  'known custom of the town.',
];
const PARAGRAPH_TWO = [
  'In winter the storms come from the west, and the boats stay in the',
  'harbour for days at a time, waiting for the wind to turn again.',
];
/**
 * What both readers must give for all three layouts. A change to the wording of the wrapped lines
 * above has to be made here too.
 */
const TWO_PARAGRAPHS = [
  'Every morning the harbour master writes the tides on the board by the gate, and the ' +
    'fishermen read them before they go out. It is an example of a well-known custom of the town.',
  'In winter the storms come from the west, and the boats stay in the harbour for days at a ' +
    'time, waiting for the wind to turn again.',
];

/** A page of two paragraphs, told apart by a gap, by an indent, or by a short last line only. */
function twoParagraphs(apart: 'gap' | 'indent' | 'short line'): PlacedText[] {
  // `placeLines` applies the indent to the first line of its paragraph only, so 24 points here
  // shift two lines of the page, one for each paragraph.
  const indent = apart === 'indent' ? 24 : 0;
  // The four lines of the first paragraph stand at 100, 115, 130 and 145. The second paragraph
  // starts at 100 + 4 × 15 = 160, the ordinary next line, or at 172 for 'gap'. With 'indent' and
  // 'short line' the vertical spacing therefore gives no hint.
  const second = 100 + PARAGRAPH_ONE.length * 15 + (apart === 'gap' ? 12 : 0);
  return [
    ...placeLines(PARAGRAPH_ONE, { x: 72, y: 100, leading: 15, indent }),
    ...placeLines(PARAGRAPH_TWO, { x: 72, y: second, leading: 15, indent }),
  ];
}

/** A page of the gazette: a running header, a line of its own, and its number at the foot. */
function gazettePage(n: number, body: string): PlacedText[] {
  // The header is the same on every page and the foot differs by its number, both near the edges
  // of a page 792 points high. The body differs from page to page, which is what sets it apart
  // from the lines around it.
  return [
    { text: 'The Harbour Gazette \u00b7 Winter Issue', x: 72, y: 40, size: 9 },
    ...placeLines([body], { x: 72, y: 120 }),
    { text: `Page ${n}`, x: 290, y: 760, size: 9 },
  ];
}

/**
 * The lines of both columns share the heights 120, 135 and 150, since `placeLines` spaces 12-point
 * text 15 points apart by default. A reader going straight across the page would mix the two
 * stories. The gap of 300 thousandths is 3.6 points at this size and has to come out as a space.
 */
const TWO_COLUMNS: PlacedText[] = [
  { text: 'Tides and Weather', x: 72, y: 80, size: 18 },
  ...placeLines(['Left column first line of', 'the story that goes on and'], { x: 72, y: 120 }),
  // A line set as two pieces with a gap between them, and no space character.
  { text: ['ends at the', 300, 'form below.'], x: 72, y: 150 },
  ...placeLines(
    ['Right column begins with', 'another tale of the sea and', 'finishes at this point.'],
    { x: 330, y: 120 },
  ),
];

/**
 * Used both to write `large.pdf` and to check its text, with the page and line number added, so
 * that the first and last lines can be recognised.
 */
const LONG_LINE = 'Every printed page of the almanac lists the tides, the moon and the weather';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'extraction-'));
  // Loopback is allowed because the web article tests serve their page from this machine.
  extractor = createTextExtractor({ allowLoopback: true });
  // With both native readers off, this extractor has to read PDF pages by its portable way.
  portable = createTextExtractor({
    allowLoopback: false,
    native: { poppler: false, tesseract: false },
  });
  // Keyed by file name. The tests build some names from their parameters, such as `${apart}.pdf`,
  // so 'gap.pdf', 'indent.pdf' and 'short line.pdf' must match those words. Strings are written as
  // UTF-8; fixtures that need other bytes, such as the Latin-1 text, are given as buffers.
  const fixtures: Record<string, Uint8Array | string> = {
    'gap.pdf': writePdf([twoParagraphs('gap')]),
    'indent.pdf': writePdf([twoParagraphs('indent')]),
    'short line.pdf': writePdf([twoParagraphs('short line')]),
    'gazette.pdf': writePdf([
      gazettePage(1, 'Harbour lights at dusk.'),
      gazettePage(2, 'Mountain trail at dawn.'),
      gazettePage(3, 'Market day by the quay.'),
    ]),
    'columns.pdf': writePdf([TWO_COLUMNS]),
    'letter.pdf': twoColumnLetter(),
    'form.pdf': threeColumnForm(),
    // Each page holds one line, the same but for its number.
    'page-lines.pdf': writePdf(
      Array.from({ length: 4 }, (_, i) => [{ text: `Page ${i + 1} of 4`, x: 72, y: 60 }]),
    ),
    // Each page holds its header and its number, nothing else.
    'furniture-only.pdf': writePdf(
      Array.from({ length: 3 }, (_, i) => [
        { text: 'The Harbour Gazette', x: 72, y: 40, size: 9 },
        { text: `${i + 1}`, x: 290, y: 760, size: 9 },
      ]),
    ),
    // The line-end hyphen set a little apart from its word, as some word processors do.
    'apart-hyphen.pdf': writePdf([
      [
        { text: ['It was a pleasant light', 170, '-'], x: 72, y: 100 },
        { text: 'house by the sea.', x: 72, y: 115 },
      ],
    ]),
    'many-pages.pdf': writePdf(
      Array.from({ length: 501 }, (_, i) => [{ text: `Middle of sheet ${i + 1}`, x: 72, y: 400 }]),
    ),
    'two-pages.pdf': writePdf([
      ['Harbour lights at dusk', 'second line of page one'],
      ['Mountain trail at dawn'],
    ]),
    'large.pdf': writePdf(
      Array.from({ length: 500 }, (_, page) =>
        Array.from({ length: 45 }, (_, line) => `${LONG_LINE} ${page + 1}.${line + 1}`),
      ),
    ),
    'corrupt.pdf': Buffer.concat([
      Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Cat'),
      Buffer.alloc(64, 0xff),
    ]),
    'breaks.docx': writeDocx([
      ['Kettle and teapot', 'Cups on the shelf'],
      ['Garden with roses'],
      ['Attic full of boxes'],
    ]),
    'rendered-breaks.docx': writeDocx(
      [['Kettle and teapot', 'Cups on the shelf'], ['Garden with roses'], ['Attic full of boxes']],
      'rendered',
    ),
    'both-breaks.docx': writeDocx(
      [['Kettle and teapot', 'Cups on the shelf'], ['Garden with roses'], ['Attic full of boxes']],
      'both',
    ),
    'no-breaks.docx': writeDocx([
      Array.from(
        { length: 120 },
        (_, i) => `Paragraph ${i + 1} of a letter that never breaks its pages.`,
      ),
    ]),
    'book.epub': writeEpub([
      { title: 'Chapter One', paragraphs: ['The ship left the port.'] },
      { title: 'Chapter Two', paragraphs: ['A storm rose at night.', 'The crew held on.'] },
      { title: 'Chapter Three', paragraphs: ['They reached the island.'] },
    ]),
    'bom.txt': Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('Grüße aus Köln\nzweite Zeile', 'utf8'),
    ]),
    'latin1.txt': Buffer.from('caf\xe9 cr\xe8me', 'latin1'),
    'not-a-doc.doc': 'This is plain text that claims to be a Word 97 document, padded. '.repeat(20),
  };
  await Promise.all(Object.entries(fixtures).map(([name, data]) => writeFile(file(name), data)));
});

afterAll(async () => {
  // The extractors are closed first, so that no worker still has a fixture open when the folder is
  // removed.
  await Promise.all([extractor.close(), portable.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('documents', () => {
  // The extension may come with or without its dot and in any case. A range reaching past the end
  // is cut to the pages there are, and one starting past the end gives an empty string, not an
  // error. Plain text has no pages, so pages 2 to 3 of `bom.txt` give the whole text. Page 4 of
  // `both-breaks.docx` must be empty: its three groups make three pages, so no break may count
  // twice.
  it.each([
    [
      'two-pages.pdf',
      '.pdf',
      undefined,
      'Harbour lights at dusk second line of page one\n\nMountain trail at dawn',
    ],
    [
      'two-pages.pdf',
      'PDF',
      { startPage: 1, endPage: 1 },
      'Harbour lights at dusk second line of page one',
    ],
    ['two-pages.pdf', 'pdf', { startPage: 2, endPage: 2 }, 'Mountain trail at dawn'],
    [
      'two-pages.pdf',
      '.Pdf',
      { startPage: 1, endPage: 5 },
      'Harbour lights at dusk second line of page one\n\nMountain trail at dawn',
    ],
    ['two-pages.pdf', '.pdf', { startPage: 3, endPage: 5 }, ''],
    [
      'breaks.docx',
      '.docx',
      undefined,
      'Kettle and teapot\n\nCups on the shelf\n\nGarden with roses\n\nAttic full of boxes',
    ],
    ['breaks.docx', 'docx', { startPage: 2, endPage: 2 }, 'Garden with roses'],
    ['rendered-breaks.docx', 'docx', { startPage: 2, endPage: 2 }, 'Garden with roses'],
    ['both-breaks.docx', 'docx', { startPage: 3, endPage: 3 }, 'Attic full of boxes'],
    ['both-breaks.docx', 'docx', { startPage: 4, endPage: 4 }, ''],
    [
      'breaks.docx',
      'docx',
      { startPage: 2, endPage: 9 },
      'Garden with roses\n\nAttic full of boxes',
    ],
    [
      'book.epub',
      '.epub',
      { startPage: 2, endPage: 2 },
      'Chapter Two\n\nA storm rose at night.\n\nThe crew held on.',
    ],
    ['book.epub', '.EPUB', { startPage: 4, endPage: 9 }, ''],
    ['bom.txt', '.txt', undefined, 'Grüße aus Köln\nzweite Zeile'],
    ['bom.txt', 'txt', { startPage: 2, endPage: 3 }, 'Grüße aus Köln\nzweite Zeile'],
  ])('%s as %s, pages %o, gives its text', async (name, extension, pages, text) => {
    expect(await extractor.extractFromFile(file(name), extension, pages)).toBe(text);
  });

  it('reads the spine documents of an EPUB in spine order', async () => {
    const text = await extractor.extractFromFile(file('book.epub'), '.epub');
    // The titles count as paragraphs of their own, and the whole list is compared, so a chapter
    // out of order or a stray paragraph fails.
    expect(text.split('\n\n')).toEqual([
      'Chapter One',
      'The ship left the port.',
      'Chapter Two',
      'A storm rose at night.',
      'The crew held on.',
      'Chapter Three',
      'They reached the island.',
    ]);
  });

  it('cuts a Word document without page breaks into pages by length', async () => {
    const whole = await extractor.extractFromFile(file('no-breaks.docx'), '.docx');
    const first = await extractor.extractFromFile(file('no-breaks.docx'), '.docx', {
      startPage: 1,
      endPage: 1,
    });
    const second = await extractor.extractFromFile(file('no-breaks.docx'), '.docx', {
      startPage: 2,
      endPage: 2,
    });
    // The 120 paragraphs come to roughly 6,600 characters, so pages of at most 3,000 need more
    // than one. The lower bound makes sure a page is reasonably filled instead of being cut after
    // a few paragraphs.
    expect(first.length).toBeGreaterThan(2000);
    expect(first.length).toBeLessThanOrEqual(3000);
    expect(first.startsWith('Paragraph 1 of')).toBe(true);
    expect(second.length).toBeGreaterThan(0);
    // Joined by a blank line, the two pages must be exactly how the whole text begins. The cut
    // therefore falls between paragraphs and neither loses nor repeats any text.
    expect(whole.startsWith(`${first}\n\n${second}`)).toBe(true);
  });

  // The status tells the causes apart: 422 for content that does not fit its extension, 415 for an
  // extension that is not supported or is empty, and 404 for a file that does not exist.
  // `latin1.txt` fails because its accented bytes are not valid UTF-8; it is refused instead of
  // being read with wrong letters.
  it.each([
    ['corrupt.pdf', '.pdf', 422],
    ['two-pages.pdf', '.docx', 422],
    ['two-pages.pdf', '.epub', 422],
    ['two-pages.pdf', '.png', 422],
    ['not-a-doc.doc', '.doc', 422],
    ['latin1.txt', '.txt', 422],
    ['two-pages.pdf', '.rtf', 415],
    ['two-pages.pdf', '', 415],
    ['nowhere.pdf', '.pdf', 404],
  ])('%s as %j fails with %i', async (name, extension, status) => {
    await expect(extractor.extractFromFile(file(name), extension)).rejects.toMatchObject({
      status,
    });
  });

  // A start below 1, an end before the start, and a span of 501 pages. The document has only two
  // pages, so the last case shows that the span asked for is judged, not the pages that exist.
  it.each([
    { startPage: 0, endPage: 2 },
    { startPage: 3, endPage: 2 },
    { startPage: 1, endPage: 501 },
  ])('refuses the page range %o with 400', async (pages) => {
    await expect(
      extractor.extractFromFile(file('two-pages.pdf'), '.pdf', pages),
    ).rejects.toMatchObject({
      status: 400,
    });
  });
});

describe.each(engines)('PDF pages read as prose (%s reader)', (_, reader) => {
  it.each(['gap', 'indent', 'short line'])(
    'a wrapped page of two paragraphs told apart by a %s gives exactly two paragraphs',
    async (apart) => {
      const text = await reader().extractFromFile(file(`${apart}.pdf`), '.pdf');
      // Splitting on the blank line and comparing the whole list catches a paragraph cut in two as
      // well as two run together.
      expect(text.split('\n\n')).toEqual(TWO_PARAGRAPHS);
    },
  );

  it('leaves out the running header and the page numbers, and reads only the pages asked for', async () => {
    const bodies = [
      'Harbour lights at dusk.',
      'Mountain trail at dawn.',
      'Market day by the quay.',
    ];
    expect(await reader().extractFromFile(file('gazette.pdf'), '.pdf')).toBe(bodies.join('\n\n'));
    // The header and foot must go from a partial range too, and nothing of page 1 may slip in.
    expect(
      await reader().extractFromFile(file('gazette.pdf'), '.pdf', { startPage: 2, endPage: 3 }),
    ).toBe(bodies.slice(1).join('\n\n'));
  });

  // The exception to leaving out repeated lines: here nothing else is on the pages, so dropping
  // them would give an empty text for a document that has some.
  it.each([
    [
      'one line per page',
      'page-lines.pdf',
      ['Page 1 of 4', 'Page 2 of 4', 'Page 3 of 4', 'Page 4 of 4'],
    ],
    [
      'a header and a number per page',
      'furniture-only.pdf',
      ['The Harbour Gazette', '1', 'The Harbour Gazette', '2', 'The Harbour Gazette', '3'],
    ],
  ])(
    'keeps the lines that come back on every page when they are all the pages hold (%s)',
    async (_case, name, paragraphs) => {
      expect((await reader().extractFromFile(file(name), '.pdf')).split('\n\n')).toEqual(
        paragraphs,
      );
    },
  );

  it('reads a two-column letter sentence by sentence across columns, a figure, a page and a table, without its reference markers', async () => {
    const read = (await reader().extractFromFile(file('letter.pdf'), '.pdf')).split('\n\n');
    // Filtering keeps the order in which paragraphs were read, so this checks that each expected
    // one is present, whole, once and in its place. Other paragraphs, such as captions and table
    // text, may stand between them.
    expect(read.filter((paragraph) => twoColumnLetterText.includes(paragraph))).toEqual(
      twoColumnLetterText,
    );
    // A paragraph that begins with a lower-case letter would be the rest of a sentence broken by a
    // column, a figure or a page.
    expect(read.filter((paragraph) => /^\p{Ll}/u.test(paragraph))).toEqual([]);
    // The figure's and the table's text come after the paragraph they interrupt.
    const at = (start: string): number => read.findIndex((p) => p.startsWith(start));
    // `findIndex` gives -1 for a caption that is missing, while the right side is never below 0,
    // so a lost caption fails here as well.
    expect(at('Figure 1.')).toBe(at('Each log') + 1);
    expect(at('Table 1.')).toBe(at('A second series') + 1);
    expect(read.join(' ')).toMatch(/North/);
  });

  it('reads a three-column form with a margin warning inside a sentence: the sentence whole, the warning after it', async () => {
    // Unlike the letter above, the entire text is compared, so the form may give no paragraph
    // beyond the expected ones.
    expect((await reader().extractFromFile(file('form.pdf'), '.pdf')).split('\n\n')).toEqual(
      threeColumnFormText,
    );
  });

  it('reads a two-column page column by column, with a space between pieces apart', async () => {
    expect(await reader().extractFromFile(file('columns.pdf'), '.pdf')).toBe(
      [
        'Tides and Weather',
        'Left column first line of the story that goes on and ends at the form below.',
        'Right column begins with another tale of the sea and finishes at this point.',
      ].join('\n\n'),
    );
  });

  it('makes a word whole where its line-end hyphen was set apart from it', async () => {
    // The hyphen stands 170 thousandths of 12 points, about 2 points, from "light". That gap must
    // not be read as a space, or the hyphen would stay behind as a separate mark and "lighthouse"
    // would remain in two pieces.
    expect(await reader().extractFromFile(file('apart-hyphen.pdf'), '.pdf')).toBe(
      'It was a pleasant lighthouse by the sea.',
    );
  });

  it('refuses a document of more pages than the limit without a page range, naming it', async () => {
    // One call whose promise is checked twice, for its status and for its message, so the document
    // is submitted only once for both.
    const refusal = reader().extractFromFile(file('many-pages.pdf'), '.pdf');
    await expect(refusal).rejects.toMatchObject({ status: 413 });
    await expect(refusal).rejects.toThrow(/501 pages; at most 500 pages/);
    // The limit counts the pages asked for, not their position: 500 to 501 is two pages and is
    // read, although it goes past page 500.
    expect(
      await reader().extractFromFile(file('many-pages.pdf'), '.pdf', {
        startPage: 500,
        endPage: 501,
      }),
    ).toBe('Middle of sheet 500\n\nMiddle of sheet 501');
  });
});

describe('the extraction workers', () => {
  it('answers a small call at once while big ones hold the other workers', async () => {
    // With two workers the pool lets big jobs hold at most one, since its limit for them is the
    // size minus one. The other is left for small jobs.
    const pool = createTextExtractor({ allowLoopback: false, workers: 2 });
    try {
      // Both workers warm, so that the small call does not wait for one to start.
      await Promise.all([1, 2].map(() => pool.extractFromFile(file('bom.txt'), '.txt')));
      // Counts big jobs that have finished in any way, as `finally` runs on failure too. It must
      // still be 0 when the small answer arrives.
      let bigDone = 0;
      // Three big jobs for one place: one runs and two wait in the queue, so the small call has
      // both a busy worker and a backlog to get past.
      const big = [1, 2, 3].map(() =>
        pool
          .extractFromFile(file('large.pdf'), '.pdf', { startPage: 1, endPage: 500 })
          .finally(() => (bigDone += 1)),
      );
      expect(
        await pool.extractFromFile(file('two-pages.pdf'), '.pdf', { startPage: 2, endPage: 2 }),
      ).toBe('Mountain trail at dawn');
      expect(bigDone).toBe(0);
      for (const text of await Promise.all(big)) {
        expect(text.startsWith(`${LONG_LINE} 1.1 ${LONG_LINE} 1.2`)).toBe(true);
        expect(text.endsWith(`${LONG_LINE} 500.45`)).toBe(true);
      }
    } finally {
      await pool.close();
    }
    // Three 500-page documents, one after the other, beside the rest of the suite.
  }, 120_000);

  it('ends an extraction at its time cap with 504 and keeps answering afterwards', async () => {
    // Without Poppler the 500 pages go through the portable reader, work meant to outlast the cap
    // of one second. The pool then ends the process under the job and answers 504, so the next
    // call depends on another worker.
    const capped = createTextExtractor({
      allowLoopback: false,
      timeoutMs: 1000,
      native: { poppler: false },
    });
    try {
      await expect(
        capped.extractFromFile(file('large.pdf'), '.pdf', { startPage: 1, endPage: 500 }),
      ).rejects.toMatchObject({ status: 504 });
      // On a loaded machine a new worker may take longer than the cap to start: that call is
      // refused as busy, and the worker it started answers the next.
      await vi.waitFor(
        async () =>
          expect(await capped.extractFromFile(file('bom.txt'), '.txt')).toBe(
            'Grüße aus Köln\nzweite Zeile',
          ),
        { timeout: 30_000, interval: 50 },
      );
    } finally {
      await capped.close();
    }
  });

  it('ends idle workers, and a worker grown past the memory threshold after its job', async () => {
    // Two separate causes for a worker to end: 50 milliseconds without work, and a memory
    // threshold of one byte, which any running process exceeds, so that worker ends after its
    // first job.
    const idle = createTextExtractor({ allowLoopback: false, idleMs: 50 });
    const recycled = createTextExtractor({ allowLoopback: false, recycleBytes: 1 });
    try {
      await idle.extractFromFile(file('bom.txt'), '.txt');
      await vi.waitFor(() => expect(idle.workers).toBe(0), { timeout: 10_000 });
      await recycled.extractFromFile(file('bom.txt'), '.txt');
      // Checked at once, without `waitFor`: a worker due for recycling must no longer be counted
      // by the time its answer arrives. An idle worker ends on a timer, so that check has to wait.
      expect(recycled.workers).toBe(0);
      // A new call starts a new worker.
      expect(await recycled.extractFromFile(file('bom.txt'), '.txt')).toContain('Köln');
    } finally {
      await Promise.all([idle.close(), recycled.close()]);
    }
  });

  it('keeps its warm worker through the idle time, and starts another ahead of need', async () => {
    // One worker is kept warm, and the size of three leaves room to start another ahead. The short
    // idle time lets the test watch the pool shrink back.
    const warm = createTextExtractor({
      allowLoopback: false,
      idleMs: 50,
      warmWorkers: 1,
      workers: 3,
    });
    try {
      // This call starts the first worker. Once that worker has the job none is free, so the pool
      // starts a second; the second counts as free, so there is no third.
      expect(await warm.extractFromFile(file('bom.txt'), '.txt')).toContain('Köln');
      // The call's worker, and one more started while it was busy.
      expect(warm.counts.started).toBe(2);
      // Both have had their idle time run out: the one beyond the warm one has ended.
      await vi.waitFor(() => expect(warm.counts.idleTimeouts).toBeGreaterThanOrEqual(2), {
        timeout: 10_000,
      });
      await vi.waitFor(() => expect(warm.workers).toBe(1), { timeout: 10_000 });
      // The next call finds the warm worker; while it works, one more starts ahead of need.
      expect(await warm.extractFromFile(file('bom.txt'), '.txt')).toContain('Köln');
      // `started` is a running total while `workers` counts those alive now: one of the first two
      // has ended, which leaves 3 started and 2 running.
      expect(warm.counts.started).toBe(3);
      expect(warm.workers).toBe(2);
      // With nothing at work, the one started ahead ends after its idle time.
      await vi.waitFor(() => expect(warm.workers).toBe(1), { timeout: 10_000 });
    } finally {
      await warm.close();
    }
  });

  it('refuses a file over the byte limit before reading it', async () => {
    const small = createTextExtractor({ allowLoopback: false, limits: { maxBytes: 64 } });
    try {
      await expect(small.extractFromFile(file('two-pages.pdf'), '.pdf')).rejects.toThrow(
        /at most 64 bytes/,
      );
      // No worker was started, so the size was checked before the job reached the pool.
      expect(small.workers).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('web articles', () => {
  // Put into the page and used again as the expected text, so the two cannot drift apart.
  const paragraphs = [
    'The river town woke before dawn, when the first boats came in with their nets full of silver fish.',
    'Market stalls opened along the quay, and the smell of bread and coffee drifted over the water.',
    'By noon the square was crowded with traders, children and the old men who argued about the weather.',
    'In the evening the lamps were lit one by one, and the town settled into its quiet, familiar rhythm.',
  ];
  // The headline stands both in the title and in the heading, and the navigation and footer hold
  // words that do not occur in the article. This lets the tests look for a doubled headline and
  // for leftover page furniture.
  const articlePage = `<!doctype html><html><head><meta charset="utf-8"><title>A Day in the River Town</title></head>
    <body>
      <nav><ul><li><a href="/">Front page</a></li><li><a href="/sport">Sport section</a></li><li><a href="/subscribe">Subscribe today</a></li></ul></nav>
      <main><article><h1>A Day in the River Town</h1>
        ${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}
      </article></main>
      <footer><p>Copyright River Gazette. All rights reserved.</p><a href="/privacy">Privacy policy</a></footer>
    </body></html>`;

  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    // Any path other than the two named ones is redirected to the story. The `location` is
    // relative, so the extractor has to resolve it against the address it asked for.
    server = http.createServer((req, res) => {
      if (req.url === '/story')
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articlePage);
      else if (req.url === '/picture')
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(16));
      else res.writeHead(301, { location: '/story' }).end();
    });
    // Port 0 lets the system pick a free one, so runs side by side do not collide. The number can
    // be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The callback comes once the server has stopped and its connections have ended.
    await new Promise((resolve) => server.close(resolve));
  });

  it('extracts the headline, then the article body, without the navigation and footer', async () => {
    const text = await extractor.extractFromUrl(`http://127.0.0.1:${port}/story`);
    const blocks = text.split('\n\n');
    // Once, as the first paragraph, although the page gives it as its title and its heading.
    expect(blocks.filter((b) => b === 'A Day in the River Town')).toHaveLength(1);
    expect(blocks.slice(0, 2)).toEqual(['A Day in the River Town', paragraphs[0]]);
    for (const paragraph of paragraphs) expect(blocks).toContain(paragraph);
    // Looked for in the whole text, not among the blocks, so a menu word glued to an article
    // paragraph is found too.
    for (const furniture of ['Front page', 'Sport section', 'Subscribe', 'Copyright', 'Privacy']) {
      expect(text).not.toContain(furniture);
    }
  });

  it('finds the address inside a pasted sentence and follows its redirect', async () => {
    // `/old-story` is not a path the server knows, so it answers with the redirect; getting the
    // article's first paragraph shows that both steps worked.
    const text = await extractor.extractFromUrl(
      `Worth reading: http://127.0.0.1:${port}/old-story today`,
    );
    expect(text).toContain(paragraphs[0]);
  });

  it('refuses a page that is not HTML with 502', async () => {
    // The server answers 200 here, so the refusal comes from what was served and not from a failed
    // request.
    await expect(
      extractor.extractFromUrl(`http://127.0.0.1:${port}/picture`),
    ).rejects.toMatchObject({
      status: 502,
    });
  });

  // Loopback by number, by name and in IPv6, then private and link-local addresses. `PORT` is
  // filled in inside the test because this table is read before the server has a port.
  it.each([
    'http://127.0.0.1:PORT/story',
    'http://localhost:PORT/story',
    'http://[::1]:PORT/story',
    'http://10.1.2.3/',
    'https://192.168.1.10/admin',
    'http://169.254.169.254/latest/',
  ])('refuses %s with 400 when loopback is not allowed', async (address) => {
    // The shared extractor allows loopback, so this needs one of its own. The server does answer
    // at the first address, so a 400 there shows that the address itself was refused, not that a
    // connection failed.
    const strict = createTextExtractor({ allowLoopback: false });
    try {
      await expect(
        strict.extractFromUrl(address.replace('PORT', String(port))),
      ).rejects.toMatchObject({
        status: 400,
      });
    } finally {
      await strict.close();
    }
  });
});

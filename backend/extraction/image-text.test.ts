/*
 * Renders known paragraphs to image files, reads them back through the text extractor and compares
 * the words. The files and two extractors, one with the machine's native readers and one with
 * tesseract switched off, are made once and shared; the recognition cases run against both. The
 * later tests cover the pixel limit, recovery after an unreadable image, and the end of a stuck
 * recogniser at the time cap, for which a separate extractor is built.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTextExtractor, type TextExtractor } from './index';
import { renderText } from './test-support/render-text';

// Two paragraphs, the first long enough to wrap onto a second line.
const SCAN = [
  'The quick brown fox jumps over the lazy dog and runs into the woods.',
  'Then the dog sleeps.',
];
const PHOTO = ['Seven bright lanterns glow above the quiet harbour.'];
// A word broken at a line end, its halves recognised as paragraphs of their own.
const BROKEN = ['The kind old pilot gave us re-', 'assurance as ever.'];
/**
 * Reading straight across the page would mix the words of the two columns, so the comparison fails
 * unless each is read to its end first.
 */
const COLUMNS = [
  'The left column tells of the harbour, the boats and the nets that dry in the sun by the old stone quay.',
  'The right column tells of the hills, the sheep and the long road that winds up to the high farms.',
];

// A sheet of tinted paper, unevenly lit and slightly tilted on a darker table.
const PHOTO_STYLE = `
  html { background: #6b5a48; }
  body {
    margin: 30px; color: #222; font-family: "DejaVu Sans", sans-serif;
    background: radial-gradient(circle at 30% 20%, #f4efe2, #d9d0bc 80%);
    box-shadow: 0 10px 30px rgba(0, 0, 0, 0.5); transform: rotate(-1.5deg);
  }`;
// Each paragraph a column of its own, wrapping inside it.
const COLUMN_STYLE = `body { display: grid; grid-template-columns: 1fr 1fr; column-gap: 120px; font-size: 40px; }`;

let dir: string;
let native: TextExtractor;
let portable: TextExtractor;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'extraction-images-'));
  // Takes the readers found on the machine, so where tesseract is not installed this one uses the
  // portable recogniser too.
  native = createTextExtractor({ allowLoopback: false });
  portable = createTextExtractor({ allowLoopback: false, native: { tesseract: false } });
  const [png, jpeg, columns, broken] = await Promise.all([
    renderText(SCAN, { type: 'png', height: 420 }),
    renderText(PHOTO, { type: 'jpeg', style: PHOTO_STYLE, height: 320 }),
    renderText(COLUMNS, { type: 'png', style: COLUMN_STYLE, height: 700 }),
    renderText(BROKEN, { type: 'png', style: 'p { margin-bottom: 40px; }', height: 400 }),
  ]);
  // A valid header that declares 30,000 × 30,000 pixels, with no picture after it.
  const huge = Buffer.from(png.subarray(0, 33));
  // Width and height are the big-endian numbers at bytes 16 and 20 of a PNG. The buffer is a copy,
  // so the picture written as scan.png keeps its real size.
  huge.writeUInt32BE(30_000, 16);
  huge.writeUInt32BE(30_000, 20);
  // The first 300 bytes of cut-off.png keep the whole header, so it passes the signature and size
  // checks and fails only when the picture itself is read.
  await Promise.all([
    writeFile(join(dir, 'scan.png'), png),
    writeFile(join(dir, 'photo.jpg'), jpeg),
    writeFile(join(dir, 'columns.png'), columns),
    writeFile(join(dir, 'broken.png'), broken),
    writeFile(join(dir, 'cut-off.png'), png.subarray(0, 300)),
    writeFile(join(dir, 'huge.png'), huge),
  ]);
}, 60_000);

afterAll(async () => {
  // The extractors are closed before the folder their workers read from is removed.
  await Promise.all([native.close(), portable.close()]);
  await rm(dir, { recursive: true, force: true });
});

const words = (text: string): string[] => text.split(/\s+/).filter((word) => word.length > 0);
/**
 * The text ends with a blank line; without the trim, the split would yield an empty last
 * paragraph.
 */
const paragraphs = (text: string): string[] => text.trim().split('\n\n');

// The table is evaluated before beforeAll has run, when both extractors are still undefined, so
// each row holds a function that fetches its extractor later.
describe.each([
  ['native', () => native],
  ['portable', () => portable],
])('printed text in images (%s recogniser)', (_, reader) => {
  // The photograph is asked for as JPG, in capitals and without a dot, so that this spelling of an
  // extension is covered too.
  it.each([
    ['scan.png', '.png', SCAN],
    ['photo.jpg', 'JPG', PHOTO],
    ['columns.png', '.png', COLUMNS],
  ])('%s is read word for word, a paragraph at a time', async (name, extension, expected) => {
    const text = await reader().extractFromFile(join(dir, name), extension);
    // Comparing lists of words makes it irrelevant where a line wrapped on the page.
    expect(paragraphs(text).map(words)).toEqual(expected.map(words));
    expect(text.endsWith('\n\n')).toBe(true);
  });

  it('joins a word broken at a line end whose halves were recognised as paragraphs apart', async () => {
    const text = await reader().extractFromFile(join(dir, 'broken.png'), '.png');
    // A line of short letters alone is read with a capital now and then: the case is not asked.
    expect(paragraphs(text).map((p) => words(p.toLowerCase()))).toEqual([
      words('the kind old pilot gave us reassurance as ever.'),
    ]);
  });

  // The three failures differ in cause: a damaged picture, a PNG handed to the PDF reader, and a
  // declared size of 900,000,000 pixels, which is over the limit and so gives 413 rather than 422.
  it.each([
    ['cut-off.png', '.png', 422],
    ['scan.png', '.pdf', 422],
    ['huge.png', '.png', 413],
  ])('%s read as %s fails with %i', async (name, extension, status) => {
    await expect(reader().extractFromFile(join(dir, name), extension)).rejects.toMatchObject({
      status,
    });
  });
});

describe('limits on images', () => {
  it('names the pixel limit when an image declares too many pixels', async () => {
    // No limits are passed to this extractor, so the figure in the message is the default one.
    await expect(native.extractFromFile(join(dir, 'huge.png'), '.png')).rejects.toThrow(
      'The image has 30000 × 30000 pixels; at most 50000000 pixels are read.',
    );
  });

  it('keeps recognising images after one it could not read', async () => {
    // Naming a PNG file jpeg does no harm, as imageText tells the formats apart by their first
    // bytes.
    await expect(native.extractFromFile(join(dir, 'cut-off.png'), 'jpeg')).rejects.toMatchObject({
      status: 422,
    });
    expect(words(await native.extractFromFile(join(dir, 'scan.png'), 'jpeg'))).toEqual(
      words(SCAN.join(' ')),
    );
  });

  it('ends the recogniser process along with its worker at the time cap', async () => {
    // A recogniser that never finishes, standing in for one stuck on a page.
    const bin = await mkdtemp(join(tmpdir(), 'extraction-stuck-'));
    // The script answers a question about its languages with eng, so it passes for a working
    // tesseract; with other arguments it sleeps for ten minutes, far beyond the cap.
    await writeFile(
      join(bin, 'tesseract'),
      '#!/bin/sh\n[ "$1" = --list-langs ] && { echo eng; exit 0; }\nsleep 600\n',
      { mode: 0o755 },
    );
    const path = process.env.PATH;
    // The folder goes in front of the search path before the extractor is created, because
    // createTextExtractor looks for the native tools at that moment.
    process.env.PATH = `${bin}:${path ?? ''}`;
    const capped = createTextExtractor({ allowLoopback: false, timeoutMs: 3000 });
    const scan = join(dir, 'scan.png');
    // Matching both the script's path and the image's keeps other tesseract processes on the
    // machine out of the list.
    const recognisers = (): string[] =>
      spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((args) => args.includes(join(bin, 'tesseract')) && args.includes(scan));
    try {
      // A warm worker, so that the recogniser starts well within the cap.
      await writeFile(join(bin, 'note.txt'), 'warm');
      await capped.extractFromFile(join(bin, 'note.txt'), '.txt');
      // Not awaited yet: the recogniser must first be seen running, or its absence after the time
      // cap would show nothing.
      const capping = capped.extractFromFile(scan, '.png');
      await vi.waitFor(() => expect(recognisers()).not.toEqual([]), { timeout: 10_000 });
      await expect(capping).rejects.toMatchObject({ status: 504 });
      await vi.waitFor(() => expect(recognisers()).toEqual([]), { timeout: 10_000 });
    } finally {
      process.env.PATH = path;
      await capped.close();
      await rm(bin, { recursive: true, force: true });
    }
  });
});

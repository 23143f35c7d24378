import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTextExtractor, type TextExtractor } from './index';
import { renderText } from './test-support/render-text';

const SCAN = ['The quick brown fox jumps', 'over the lazy dog.'];
const PHOTO = ['Seven bright lanterns glow', 'above the quiet harbour.'];

// A sheet of tinted paper, unevenly lit and slightly tilted on a darker table.
const PHOTO_STYLE = `
  html { background: #6b5a48; }
  body {
    margin: 30px; color: #222; font-family: "DejaVu Sans", sans-serif;
    background: radial-gradient(circle at 30% 20%, #f4efe2, #d9d0bc 80%);
    box-shadow: 0 10px 30px rgba(0, 0, 0, 0.5); transform: rotate(-1.5deg);
  }`;

let dir: string;
let extractor: TextExtractor;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'extraction-images-'));
  extractor = createTextExtractor({ allowLoopback: false });
  const png = await renderText(SCAN, { type: 'png' });
  const jpeg = await renderText(PHOTO, { type: 'jpeg', style: PHOTO_STYLE });
  await Promise.all([
    writeFile(join(dir, 'scan.png'), png),
    writeFile(join(dir, 'photo.jpg'), jpeg),
    writeFile(join(dir, 'cut-off.png'), png.subarray(0, 300)),
  ]);
});

afterAll(async () => {
  await extractor.close();
  await rm(dir, { recursive: true, force: true });
});

const words = (text: string): string[] => text.split(/\s+/).filter((word) => word.length > 0);

describe('printed text in images', () => {
  it.each([
    ['scan.png', '.png', SCAN],
    ['photo.jpg', 'JPG', PHOTO],
  ])('%s is read word for word, line by line', async (name, extension, lines) => {
    const text = await extractor.extractFromFile(join(dir, name), extension);
    expect(words(text)).toEqual(words(lines.join(' ')));
    expect(text.trim().split('\n')).toEqual(lines);
  });

  it.each([
    ['cut-off.png', '.png'],
    ['scan.png', '.pdf'],
  ])('%s read as %s fails with 422', async (name, extension) => {
    await expect(extractor.extractFromFile(join(dir, name), extension)).rejects.toMatchObject({
      status: 422,
    });
  });

  it('keeps recognising images after one it could not read', async () => {
    await expect(extractor.extractFromFile(join(dir, 'cut-off.png'), 'jpeg')).rejects.toMatchObject(
      { status: 422 },
    );
    expect(words(await extractor.extractFromFile(join(dir, 'scan.png'), 'jpeg'))).toEqual(
      words(SCAN.join(' ')),
    );
  });
});

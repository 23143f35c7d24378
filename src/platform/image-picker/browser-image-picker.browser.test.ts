/*
 * Runs the image picker in a real browser page, because decoding, canvas scaling and the file
 * chooser need one. Test images are drawn in the page, brought to Node as buffers and fed back
 * through the chooser. The page script holds the pending pick between calls, then decodes what was
 * picked and reports its path, type, byte size and dimensions.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, launchTestBrowser, openTestPage } from '../../test-support/test-browser';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `result` wraps a single photo in an array, so picks and shots can be checked alike. Its
 * `describe` decodes the blob again, so the dimensions are those of the actual output.
 */
const pageScript = `
import { BrowserImagePicker } from './browser-image-picker';

const picker = new BrowserImagePicker();
let pending = null;
async function describe(file) {
  const blob = await file.blob();
  const bitmap = await createImageBitmap(blob);
  return { path: file.path, type: blob.type, size: blob.size, width: bitmap.width, height: bitmap.height };
}
window.picker = {
  startPick() { pending = picker.pickImages(); },
  startShot() { pending = picker.takePhoto(); },
  async result() {
    const r = await pending;
    if (r === null) return null;
    return Array.isArray(r) ? Promise.all(r.map(describe)) : [await describe(r)];
  },
  async image(width, height, type) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    context.fillStyle = '#3366aa';
    context.fillRect(0, 0, width, height);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, type));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
};
`;

/**
 * Must match what the page script's `describe` returns; the script is a string, so the compiler
 * cannot check the two against each other.
 */
interface Described {
  path: string;
  type: string;
  size: number;
  width: number;
  height: number;
}
declare global {
  interface Window {
    picker: {
      startPick(): void;
      startShot(): void;
      result(): Promise<Described[] | null>;
      image(width: number, height: number, type: string): Promise<string>;
    };
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'ts', sourcefile: 'picker-page.ts' },
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await openTestPage(page, { script });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Makes a plain one-colour image of the given size in the shape `setFiles` accepts. The bytes
 * leave the page as base64 text and are decoded here.
 */
async function image(name: string, width: number, height: number, mimeType: string) {
  const base64 = await page.evaluate(([w, h, t]) => window.picker.image(w, h, t), [
    width,
    height,
    mimeType,
  ] as const);
  return { name, mimeType, buffer: Buffer.from(base64, 'base64') };
}

/** Opens the picker in the page and answers the file chooser with `files`. */
async function choose(
  start: 'startPick' | 'startShot',
  files: Awaited<ReturnType<typeof image>>[],
) {
  // Listening starts along with the pick, so the chooser event is not missed. The start methods
  // return nothing, since the pick cannot settle until the chooser has been answered.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((s) => window.picker[s](), start),
  ]);
  await chooser.setFiles(files);
  return { chooser, result: await page.evaluate(() => window.picker.result()) };
}

describe('BrowserImagePicker', () => {
  it('scales larger images down to fit 1500 × 1500 and keeps smaller ones as they are', async () => {
    // The longer side decides the scale: 3000 × 1000 is halved to 1500 × 500, and 1200 × 2400 is
    // multiplied by 0.625 to give 750 × 1500. At 800 × 600 the last one already fits.
    const wide = await image('wide.png', 3000, 1000, 'image/png');
    const tall = await image('tall.jpg', 1200, 2400, 'image/jpeg');
    const small = await image('small.jpg', 800, 600, 'image/jpeg');
    const { chooser, result } = await choose('startPick', [wide, tall, small]);
    expect(chooser.isMultiple()).toBe(true);
    expect(result?.map((r) => [r.width, r.height, r.type])).toEqual([
      [1500, 500, 'image/png'],
      [750, 1500, 'image/jpeg'],
      [800, 600, 'image/jpeg'],
    ]);
    // An equal byte count indicates that the small image was passed through, not encoded anew.
    expect(result?.[2].size).toBe(small.buffer.length);
    expect(result?.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1))).toEqual([
      'wide.png',
      'tall.jpg',
      'small.jpg',
    ]);
    // Each pick gets its own path, even for a file of the same name.
    const again = await choose('startPick', [small]);
    // Same file, same name, second pick: only the part of the path before the name can differ.
    expect(again.result?.[0].path).not.toBe(result?.[2].path);
  });

  it('takes one photo from the rear camera', async () => {
    const photo = await image('photo.jpg', 4000, 3000, 'image/jpeg');
    const { chooser, result } = await choose('startShot', [photo]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    // 4000 × 3000 times 0.375 is 1500 × 1125.
    expect(result?.map((r) => [r.width, r.height])).toEqual([[1500, 1125]]);
  });

  it.each(['startPick', 'startShot'] as const)(
    'gives nothing when %s is cancelled',
    async (start) => {
      // No files chosen must give null for both methods, not an empty list for the one that picks
      // several.
      const { result } = await choose(start, []);
      expect(result).toBeNull();
    },
  );
});

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { createWorker, OEM, type Worker as OcrWorker } from 'tesseract.js';

import { ExtractionError } from './extraction-error';

const require = createRequire(import.meta.url);
// The trained data ships in an installed package; pointing at it keeps anything from downloading.
const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/eng')), '4.0.0_best_int');

let ocr: Promise<OcrWorker> | null = null;

function recogniser(): Promise<OcrWorker> {
  ocr ??= createWorker('eng', OEM.LSTM_ONLY, {
    langPath: LANG_PATH,
    cachePath: LANG_PATH,
    cacheMethod: 'none',
    gzip: true,
    // Without a handler a failed job is also thrown at the top level; the job's own promise
    // rejects either way and is answered below.
    errorHandler: () => undefined,
  }).catch((error: unknown) => {
    ocr = null;
    throw error;
  });
  return ocr;
}

/** Printed text in a PNG or JPEG photograph, lines in reading order. */
export async function imageText(bytes: Uint8Array): Promise<string> {
  if (!isPng(bytes) && !isJpeg(bytes))
    throw new ExtractionError(422, 'The file is not a PNG or JPEG image.');
  const worker = await recogniser();
  let text: string;
  try {
    const result = await worker.recognize(Buffer.from(bytes));
    text = result.data.text;
  } catch {
    throw new ExtractionError(422, 'The image could not be read.');
  }
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  // The app joins the texts of several photographs with nothing between them; the closing line
  // break keeps the last word of one page off the first word of the next.
  return lines.length > 0 ? `${lines}\n` : '';
}

export async function closeImageReader(): Promise<void> {
  const pending = ocr;
  ocr = null;
  if (pending) await (await pending).terminate();
}

function isPng(bytes: Uint8Array): boolean {
  return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => bytes[i] === byte);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Worker as OcrWorker } from 'tesseract.js';

import type { LogLine } from '../log';
import { ExtractionError } from './extraction-error';
import { checkPixels, imageSize, isJpeg, isPng, type ExtractionLimits } from './limits';
import { runTool } from './native-tools';
import { reflowPages } from './reflow';
import type { PageLayout, TextBlock, TextLine } from './text-layout';

export interface ImageOptions {
  /** Recognise through the `tesseract` command line rather than the portable recogniser. */
  native: boolean;
  limits: ExtractionLimits;
}

/**
 * Printed text in a PNG or JPEG photograph, as reflowed paragraphs. The page is segmented
 * automatically, so columns are read one after the other.
 */
export async function imageText(
  path: string,
  options: ImageOptions,
  log: LogLine,
): Promise<string> {
  const bytes = new Uint8Array(await readFile(path));
  if (!isPng(bytes) && !isJpeg(bytes)) {
    throw new ExtractionError(422, 'The file is not a PNG or JPEG image.');
  }
  const size = imageSize(bytes);
  if (!size || size.width === 0 || size.height === 0) {
    throw new ExtractionError(422, 'The image could not be read.');
  }
  checkPixels(size, options.limits);
  const tsv = options.native ? await nativeTsv(path, log) : await portableTsv(bytes);
  const text = reflowPages([parseTsv(tsv)]);
  // The app joins the texts of several photographs with nothing between them; the closing
  // blank line keeps the pages' paragraphs apart.
  return text.length > 0 ? `${text}\n\n` : '';
}

async function nativeTsv(path: string, log: LogLine): Promise<string> {
  // One thread per photograph: several photographs are read at once anyway, and the engine's
  // own threads wait by spinning, which on a busy machine turns seconds into minutes.
  const result = await runTool('tesseract', [path, 'stdout', '-l', 'eng', '--psm', '3', 'tsv'], {
    OMP_THREAD_LIMIT: '1',
  });
  if (result.code !== 0) {
    log(`text extraction: tesseract failed: ${result.stderr.trim().slice(0, 200)}`);
    throw new ExtractionError(422, 'The image could not be read.');
  }
  return result.stdout;
}

/**
 * Reads tesseract's TSV: one row per page, block, paragraph, line and word, each with its box.
 * A paragraph becomes a block of its lines.
 */
export function parseTsv(tsv: string): PageLayout {
  const page: PageLayout = { width: 0, height: 0, blocks: [] };
  let block: TextBlock | null = null;
  let line: TextLine | null = null;
  let words: string[] = [];
  const endLine = (): void => {
    if (line && block && words.length > 0) {
      line.text = words.join(' ');
      block.lines.push(line);
    }
    line = null;
    words = [];
  };
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const [level, , , , , , left, top, width, height, , text = ''] = cells;
    const box = {
      x0: Number(left),
      y0: Number(top),
      x1: Number(left) + Number(width),
      y1: Number(top) + Number(height),
    };
    switch (level) {
      case '1':
        page.width = Number(width);
        page.height = Number(height);
        break;
      case '3':
        endLine();
        block = { lines: [] };
        page.blocks.push(block);
        break;
      case '4':
        endLine();
        line = { text: '', ...box };
        break;
      case '5':
        if (text.trim().length > 0) words.push(text.trim());
        break;
      default:
        break;
    }
  }
  endLine();
  page.blocks = page.blocks.filter((each) => each.lines.length > 0).map(evenHeights);
  return page;
}

/**
 * A recognised line is as tall as its letters reach (ascenders, descenders), not as its type
 * size; the lines of one recognised paragraph are given their typical height about their middle.
 */
function evenHeights(block: TextBlock): TextBlock {
  const heights = block.lines.map((line) => line.y1 - line.y0).sort((a, b) => a - b);
  const height = heights[heights.length >> 1] ?? 0;
  return {
    lines: block.lines.map((line) => {
      const middle = (line.y0 + line.y1) / 2;
      return { ...line, y0: middle - height / 2, y1: middle + height / 2 };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// The portable recogniser

const require = createRequire(import.meta.url);
// The trained data ships in an installed package; pointing at it keeps anything from downloading.
const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/eng')), '4.0.0_best_int');

let ocr: Promise<OcrWorker> | null = null;

function recogniser(): Promise<OcrWorker> {
  ocr ??= (async () => {
    const { createWorker, OEM, PSM } = await import('tesseract.js');
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: LANG_PATH,
      cachePath: LANG_PATH,
      cacheMethod: 'none',
      gzip: true,
      // Without a handler a failed job is also thrown at the top level; the job's own promise
      // rejects either way and is answered below.
      errorHandler: () => undefined,
    });
    await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
    return worker;
  })().catch((error: unknown) => {
    ocr = null;
    throw error;
  });
  return ocr;
}

async function portableTsv(bytes: Uint8Array): Promise<string> {
  const worker = await recogniser();
  try {
    const result = await worker.recognize(Buffer.from(bytes), {}, { tsv: true, text: false });
    return result.data.tsv ?? '';
  } catch {
    throw new ExtractionError(422, 'The image could not be read.');
  }
}

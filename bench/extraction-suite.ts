// Run as: node --import tsx bench/extraction-suite.ts (prints one JSON line).
// The backend's extraction call over HTTP against poppler's pdftotext and the tesseract command
// line on the same files in the same run, and the backend's memory before, after and idle.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  placeLines,
  writePdf,
  type PlacedText,
} from '../backend/extraction/test-support/pdf-writer';
import { renderText } from '../backend/extraction/test-support/render-text';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import { call, uploadPublicFile } from '../backend/test-support/in-process';

// Plain prose of this project's own, cycled into paragraphs.
const prose = [
  'The ferry left the harbour an hour after dawn, its deck still wet from the night rain.',
  'Tomas stood at the rail and counted the gulls that followed the wake, losing count at forty.',
  'Below him the engine thumped steadily, a sound he had stopped hearing years ago.',
  'A girl with a red scarf was drawing the coastline in a small book with a stub of pencil.',
  'Each time the island came closer she rubbed out a line and drew it again, a little higher.',
  'The captain came down from the bridge to ask whether anyone had seen a brown dog.',
  'Nobody had, though an old fisherman swore he had heard barking in the hold.',
  'By noon the wind had turned, and the passengers pulled their coats tighter and went inside.',
  'Only the girl stayed out, finishing her drawing as the harbour wall slid past.',
  'When they landed, the brown dog trotted down the ramp ahead of everyone, as if it owned the place.',
];

/** Words of prose from sentence `from` on, wrapped into lines of about `width` characters. */
function wrapped(from: number, sentences: number, width: number): string[] {
  // The index wraps round the list: four sentences from 8 are 8, 9, 0 and 1.
  const words = Array.from({ length: sentences }, (_, i) => prose[(from + i) % prose.length])
    .join(' ')
    .split(' ');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    // The 1 is the joining space: at width 80, a line of 75 takes a word of 4 but not of 5. The
    // length check keeps an overlong first word from pushing an empty line.
    if (line.length + word.length + 1 > width && line.length > 0) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** A book-like page: a running header, paragraphs of about 80 characters a line, a number. */
function bookPage(n: number): PlacedText[] {
  // Paragraph p starts at sentence n * 6 + p and takes four, so neighbouring paragraphs share
  // three sentences; page 1 opens with sentences 6 to 9.
  const items: PlacedText[] = [{ text: 'A Winter Journey', x: 72, y: 40, size: 9 }];
  let y = 80;
  for (let p = 0; p < 6; p++) {
    const lines = wrapped(n * 6 + p, 4, 80);
    items.push(...placeLines(lines, { x: 72, y, size: 10, leading: 12.5 }));
    // Five lines at a leading of 12.5 plus the gap of 8 move y from 80 to 150.5.
    y += lines.length * 12.5 + 8;
  }
  items.push({ text: String(n), x: 300, y: 760, size: 9 });
  return items;
}

/**
 * Sorts a copy, leaving the caller's list in order. An even count takes the mean of the middle
 * two: 1, 2, 3, 10 gives 2.5.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * Resolves with the milliseconds from before the spawn to the exit, so the start of the process is
 * part of the peer's time. A non-zero exit rejects and never counts as a run.
 */
function peer(
  command: string,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, ...env },
    });
    // The output must be drained, or the child would block once the pipe is full and never exit.
    child.stdout.resume();
    child.on('error', (error) =>
      reject(
        new Error(
          `The peer needs ${command} (Debian poppler-utils, tesseract-ocr): ${error.message}`,
        ),
      ),
    );
    child.on('exit', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/**
 * The status is checked before a time is returned, so a quick error answer cannot pass for a fast
 * extraction.
 */
async function ours(backend: TestBackend, fileKey: string): Promise<number> {
  const started = performance.now();
  const answer = await call(backend.baseUrl, '/public/text', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  if (answer.status !== 200) throw new Error(`extraction answered ${answer.status}`);
  return performance.now() - started;
}

interface ProcessRow {
  pid: number;
  ppid: number;
  rss: number;
  args: string;
}

function processes(): ProcessRow[] {
  // The trailing equals signs suppress the header row. ps gives rss in KiB, hence the factor of
  // 1024; the empty last line fails the pattern and is dropped.
  return spawnSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((row) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(row))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((m) => ({
      pid: Number(m[1]),
      ppid: Number(m[2]),
      rss: Number(m[3]) * 1024,
      args: m[4] ?? '',
    }));
}

/** The backend's own memory, and that of its whole tree with the workers it started. */
function memory(): { backend: number; tree: number; extractionWorkers: number } {
  // All figures come from one listing, so the tree and its sums describe the same moment. The
  // backend is looked for among the direct children of this process.
  const rows = processes();
  const backend = rows.find(
    (row) => row.ppid === process.pid && row.args.includes('backend/main.ts'),
  );
  if (!backend) throw new Error('the backend process is not found');
  const tree = new Set([backend.pid]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With
  // backend 10, and row 30 (parent 20) ahead of row 20 (parent 10), the first pass adds 20 and the
  // second 30.
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (!tree.has(row.pid) && tree.has(row.ppid)) {
        tree.add(row.pid);
        grew = true;
      }
    }
  }
  // Pages shared between processes count in each one's rss, so the tree's sum can exceed the
  // memory really taken.
  const inTree = rows.filter((row) => tree.has(row.pid));
  return {
    backend: backend.rss,
    tree: inTree.reduce((sum, row) => sum + row.rss, 0),
    extractionWorkers: inTree.filter((row) => row.args.includes('extraction-worker')).length,
  };
}

/**
 * Runs alternate, so a change in the machine's load falls on both sides. The ratio is the median
 * of the ratios per pair, not the ratio of the medians: ours 10, 20, 30 against 10, 10, 40 gives
 * 1, though the medians are 20 and 10.
 */
async function pairs(
  runs: number,
  oursRun: () => Promise<number>,
  peerRun: () => Promise<number>,
): Promise<{ ours: number; peer: number; ratio: number }> {
  const o: number[] = [];
  const p: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = await oursRun();
    const b = await peerRun();
    o.push(a);
    p.push(b);
    r.push(a / b);
  }
  return { ours: median(o), peer: median(p), ratio: median(r) };
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-extraction-bench-'));
const idleSeconds = 60;
const backend = await startTestBackend({ PARLIVO_EXTRACTION_IDLE_SECONDS: String(idleSeconds) });
try {
  const pdfBytes = writePdf(Array.from({ length: 100 }, (_, i) => bookPage(i + 1)));
  const pagePath = path.join(scratch, 'page.png');
  const pdfPath = path.join(scratch, 'book.pdf');
  fs.writeFileSync(pdfPath, pdfBytes);
  const image = await renderText(wrapped(0, 14, 44), { type: 'png' });
  fs.writeFileSync(pagePath, image);
  // The uploaded bytes are the ones written to the scratch directory, so both sides read identical
  // files.
  const pdfKey = await uploadPublicFile(backend, '.pdf', pdfBytes);
  const imageKey = await uploadPublicFile(backend, '.png', image);
  const pdftotext = (): Promise<number> => peer('pdftotext', [pdfPath, '-']);
  const tesseract = (): Promise<number> => peer('tesseract', [pagePath, 'stdout']);

  // Taken before the first extraction, as the base for the later two readings.
  const before = memory();
  // The first call is reported by itself and stays out of the medians, so a cost paid only once
  // does not blur them.
  const firstPdf = await ours(backend, pdfKey);
  const pdf = await pairs(7, () => ours(backend, pdfKey), pdftotext);
  const firstImage = await ours(backend, imageKey);
  const ocr = await pairs(3, () => ours(backend, imageKey), tesseract);
  // The backend runs the recogniser on one thread; the same command line so, for comparison.
  const ocrOneThread = await pairs(
    3,
    () => ours(backend, imageKey),
    () => peer('tesseract', [pagePath, 'stdout'], { OMP_THREAD_LIMIT: '1' }),
  );
  // Each side's figure is the time until the last of four simultaneous extractions is done, not
  // the time of one.
  const together = await pairs(
    5,
    async () => {
      const started = performance.now();
      await Promise.all([1, 2, 3, 4].map(() => ours(backend, pdfKey)));
      return performance.now() - started;
    },
    async () => {
      const started = performance.now();
      await Promise.all([1, 2, 3, 4].map(() => pdftotext()));
      return performance.now() - started;
    },
  );
  // Must come straight after the last pair, before the workers' idle time runs out.
  const after = memory();
  // Until every extraction worker has ended, a little past their idle minute.
  const idleStarted = performance.now();
  let idle = memory();
  // Polls once a second and gives up after 90 seconds. The last reading is printed either way, so
  // a worker count above zero in `idle` means the limit was reached.
  while (
    idle.extractionWorkers > 0 &&
    performance.now() - idleStarted < (idleSeconds + 30) * 1000
  ) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    idle = memory();
  }
  console.log(
    JSON.stringify({
      cores: os.availableParallelism(),
      load: os.loadavg()[0],
      engines: /text extraction: (.*)/.exec(backend.output())?.[1] ?? 'unknown',
      pdfPages: 100,
      pdfBytes: pdfBytes.length,
      imagePixels: [1200, 200 + wrapped(0, 14, 44).length * 80],
      firstPdf,
      firstImage,
      pdf,
      ocr,
      ocrOneThread,
      together,
      memory: { before, after, idle, idleWaitMs: performance.now() - idleStarted },
    }),
  );
} finally {
  // Runs after a failure too, so neither the backend process nor the scratch directory is left
  // behind when a peer command is absent.
  await backend.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}

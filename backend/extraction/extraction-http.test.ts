/*
 * Uploads files to a backend running inside the test process and asks its HTTP route for their
 * text, checking the status, the message and the state of the worker processes behind it. The
 * tests share one backend, started with two workers and a lowered pixel limit, and look at its log
 * and at the system's process list to see what the answers alone do not show. The last test closes
 * that backend and starts it again.
 */
import { spawnSync } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import {
  call,
  startInProcessBackend,
  uploadPublicFile,
  type InProcessBackend,
} from '../test-support/in-process';
import { defaultMaxUnpackedBytes, workerHeapMegabytes } from './limits';
import { archiveBomb } from './test-support/archive-bomb';
import { writeDocx, writeEpub } from './test-support/office-files';
import { writePdf } from './test-support/pdf-writer';

let backend: InProcessBackend;

beforeAll(async () => {
  backend = await startInProcessBackend(
    { PARLIVO_EXTRACTION_WORKERS: '2', PARLIVO_EXTRACTION_MAX_PIXELS: '1000000' },
    { synthesizer: controlledSynthesizer().synthesizer },
  );
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * Without pages both query parameters are left out, which the route takes as a request for the
 * whole document.
 */
function extract(fileKey: string, pages?: { startPage: number; endPage: number }) {
  return call(backend.baseUrl, '/public/text', {
    auth: backend.publicApiKey,
    query: {
      fileKey,
      ...(pages ? { startPage: String(pages.startPage), endPage: String(pages.endPage) } : {}),
    },
  });
}

/** The extraction processes this test process started (the backend runs inside it). */
function workerProcesses(): string[] {
  // The empty column titles suppress the header row. The space after the process id matters:
  // without it, parent 12 would also match 123.
  return spawnSync('ps', ['-eo', 'ppid=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((row) => row.trim().startsWith(`${process.pid} `) && row.includes('extraction-worker'));
}

describe('extraction limits over HTTP', () => {
  // Both inputs sit just past their limit: 501 pages against 500, and 1001 × 1000 = 1,001,000
  // pixels against the 1,000,000 set at start-up.
  it.each([
    [
      'a PDF of more pages than the limit, without a page range',
      '.pdf',
      writePdf(Array.from({ length: 501 }, (_, i) => [{ text: `Sheet ${i + 1}`, x: 72, y: 400 }])),
      /^The document has 501 pages; at most 500 pages are read without a page range\.$/,
    ],
    [
      'an image whose header declares more pixels than the limit',
      '.png',
      pngHeader(1001, 1000),
      /^The image has 1001 × 1000 pixels; at most 1000000 pixels are read\.$/,
    ],
  ])('refuses %s with a JSON 413 naming the limit', async (_, extension, bytes, message) => {
    const answer = await extract(await uploadPublicFile(backend, extension, bytes));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ message: expect.stringMatching(message) });
  });

  // The bombs are given as functions so that each is built only when its own test runs, not while
  // the table is being collected.
  it.each([
    [
      'an EPUB',
      '.epub',
      () =>
        archiveBomb(
          writeEpub([{ title: 'One', paragraphs: ['Words.'] }]),
          'OEBPS/text/chapter-1.xhtml',
          defaultMaxUnpackedBytes * 2,
        ),
      'book',
      writeEpub([{ title: 'After', paragraphs: ['The worker still reads.'] }]),
    ],
    [
      'a Word document',
      '.docx',
      () => archiveBomb(writeDocx([['Words.']]), 'word/document.xml', defaultMaxUnpackedBytes * 2),
      'document',
      writeDocx([['The worker still reads.']]),
    ],
  ])(
    'refuses %s that unpacks past the budget with 413 naming it, and its worker reads on',
    async (_, extension, bomb, what, sound) => {
      const bytes = bomb();
      // Small on the wire, claiming small entries; only unpacking tells.
      expect(bytes.length).toBeLessThan(defaultMaxUnpackedBytes / 100);
      const answer = await extract(await uploadPublicFile(backend, extension, bytes));
      expect(answer).toEqual(
        expect.objectContaining({
          status: 413,
          body: {
            message: `The ${what} unpacks to more than ${defaultMaxUnpackedBytes} bytes; at most ${defaultMaxUnpackedBytes} bytes are read.`,
          },
        }),
      );
      // A sound file of the same kind follows at once, to show that the refusal left extraction
      // working.
      const after = await extract(await uploadPublicFile(backend, extension, sound));
      expect(after.status).toBe(200);
      expect((after.body as { text: string }).text).toContain('The worker still reads.');
      // A pool could serve the second upload from a new process, so its success does not prove
      // that the first one survived; the log must not speak of a lost worker either.
      expect(backend.logs.filter((line) => /heap|exited|killed/i.test(line))).toEqual([]);
      // Each extraction process stays well under its heap.
      for (const rssKb of workerRss())
        expect(rssKb * 1024).toBeLessThan(workerHeapMegabytes * 2 ** 20);
    },
  );

  it("puts a worker's diagnostic line in the backend's own log", async () => {
    // The bytes open like a PDF but hold no document, so the reader fails inside the worker and
    // its log line has to cross to the parent process.
    const answer = await extract(
      await uploadPublicFile(backend, '.pdf', new TextEncoder().encode('%PDF-1.4 not a document')),
    );
    expect(answer.status).toBe(422);
    expect(backend.logs).toContainEqual(
      expect.stringMatching(/^text extraction: pdf file not readable: /),
    );
  });

  it('reads the pages asked for of the same document', async () => {
    // The same 501 pages are refused above without a range; with one, only pages 2 and 3 come
    // back, parted by a blank line.
    const key = await uploadPublicFile(
      backend,
      '.pdf',
      writePdf(Array.from({ length: 501 }, (_, i) => [{ text: `Sheet ${i + 1}`, x: 72, y: 400 }])),
    );
    const answer = await extract(key, { startPage: 2, endPage: 3 });
    expect(answer).toMatchObject({ status: 200, body: { text: 'Sheet 2\n\nSheet 3' } });
  });

  it('ends its worker processes when the server closes', async () => {
    // Some worker must be alive first, or the empty list after closing would prove nothing. The
    // processes may take a moment to end, hence the polling.
    expect(workerProcesses()).not.toEqual([]);
    await backend.close();
    await vi.waitFor(() => expect(workerProcesses()).toEqual([]), { timeout: 10_000 });
    // Leaves a running backend for the clean-up after the tests.
    await backend.restart({ synthesizer: controlledSynthesizer().synthesizer });
  });
});

/** The resident sizes, in KiB, of the extraction processes this test process started. */
function workerRss(): number[] {
  // Trimming drops the padding before the parent id, so the size is the second field: a row of
  // 4242 91234 node gives 91234.
  return spawnSync('ps', ['-eo', 'ppid=,rss=,args='], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((row) => row.trim().startsWith(`${process.pid} `) && row.includes('extraction-worker'))
    .map((row) => Number(row.trim().split(/\s+/)[1]));
}

/** The signature and header chunk of a PNG of the given size, and no picture. */
function pngHeader(width: number, height: number): Uint8Array {
  // Eight bytes of signature, then the header chunk: 4 for its length, 4 for its type, 13 of data
  // and 4 of checksum, 33 in all. The checksum stays zero, since the size is to be refused before
  // any decoding.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // Bit depth 8 and colour type 2 (RGB), then the default compression, filter and no interlacing.
  bytes.set([8, 2, 0, 0, 0], 24);
  return new Uint8Array(bytes);
}

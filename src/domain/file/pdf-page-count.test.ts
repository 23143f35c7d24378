/*
 * Checks that `pdfPageCount` finds the page count in small PDFs built in memory, and answers null
 * when no count can be read. Each table row assembles its bytes from object bodies, some wrapped
 * in a compressed, plain or deliberately broken object stream, and pairs them with the expected
 * count. The builders hold no shared state, so rows are independent.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pdfPageCount } from './pdf-page-count';

/** A PDF of the given objects (bodies between "N 0 obj" and "endobj"), without a usable xref. */
function pdf(...bodies: (string | Buffer)[]): Uint8Array {
  // Latin-1 writes each character as one byte, so the escapes become exactly four bytes above
  // 0x7f; UTF-8 would double them.
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  bodies.forEach((body, i) => {
    // Objects are numbered from 1 by position, so a body referring to "2 0 R" means the second
    // argument.
    parts.push(Buffer.from(`${i + 1} 0 obj\n`, 'latin1'));
    parts.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    parts.push(Buffer.from('\nendobj\n', 'latin1'));
  });
  parts.push(Buffer.from('trailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/** An object stream holding `objects`, compressed unless `plain`. */
function objectStream(objects: string[], plain = false): Buffer {
  let offsets = '';
  let content = '';
  objects.forEach((object, i) => {
    // Pairs of object number and offset, counted from the end of this header, which `/First`
    // gives. With a 34-character first object the header starts "10 0 11 35", the newline adding
    // one. Numbering from 10 is why the rows refer to "11 0 R".
    offsets += `${10 + i} ${content.length} `;
    content += `${object}\n`;
  });
  const data = Buffer.from(offsets + content, 'latin1');
  const stored = plain ? data : deflateSync(data);
  const filter = plain ? '' : ' /Filter /FlateDecode';
  return Buffer.concat([
    Buffer.from(
      `<< /Type /ObjStm /N ${objects.length} /First ${offsets.length}${filter} /Length ${stored.length} >>\nstream\r\n`,
      'latin1',
    ),
    stored,
    Buffer.from('\r\nendstream', 'latin1'),
  ]);
}

const root = (count: number) => `<< /Type /Pages /Kids [] /Count ${count} >>`;

/** The stream's data overwritten, as an encrypted or broken stream reads. */
function damaged(stream: Buffer): Buffer {
  // Only the data is overwritten, in place and at the same length, so the dictionary and `/Length`
  // still hold and inflating is what fails.
  const data = stream.indexOf('stream\r\n') + 'stream\r\n'.length;
  return stream.fill(0xff, data, stream.lastIndexOf('\r\nendstream'));
}

const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>';
// Bytes that are not text, as a page's drawing or an image carries them.
const binary = Buffer.concat([
  Buffer.from('<< /Length 6 >>\nstream\n', 'latin1'),
  Buffer.from([0x80, 0x9d, 0xff, 0x00, 0x81, 0x8d]),
  Buffer.from('\nendstream', 'latin1'),
]);

describe('pdfPageCount', () => {
  it.each<[string, Uint8Array, number | null]>([
    [
      'a plain page tree',
      pdf('<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page),
      1,
    ],
    [
      'a tree of trees counts at its root only',
      pdf(
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 612 >>',
        '<< /Type /Pages /Parent 2 0 R /Kids [] /Count 300 >>',
        '<< /Type /Pages /Parent 2 0 R /Kids [] /Count 312 >>',
        binary,
      ),
      612,
    ],
    [
      'a root in a compressed object stream, after binary bytes',
      pdf(
        binary,
        objectStream([
          '<< /Type /Catalog /Pages 11 0 R >>',
          '<< /Type /Pages /Kids [12 0 R] /Count 37 >>',
          page,
        ]),
      ),
      37,
    ],
    [
      'a root in an uncompressed object stream',
      pdf(objectStream(['<< /Type /Pages /Count 8 /Kids [] >>'], true)),
      8,
    ],
    [
      'a file updated in place: the last root written',
      pdf('<< /Type /Pages /Kids [] /Count 3 >>', '<< /Type /Pages /Kids [] /Count 4 >>'),
      4,
    ],
    ['a count given by reference', pdf('<< /Type /Pages /Kids [] /Count 5 0 R >>', '5'), null],
    ['a stream that does not inflate', pdf(damaged(objectStream([root(9)]))), null],
    ['no page tree', pdf('<< /Type /Catalog >>'), null],
    ['not a PDF', new TextEncoder().encode('<< /Type /Pages /Count 3 >>'), null],
  ])('%s', async (_name, bytes, expected) => {
    // `toBe` keeps null apart from 0 and undefined.
    expect(await pdfPageCount(bytes)).toBe(expected);
  });
});

import { Inflate } from 'fflate';
import { ExtractionError } from './extraction-error';

/** One file of a ZIP archive, as its central directory lists it. */
interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  localHeader: number;
}

/** Compressed bytes handed to the inflater at a time: at most about a thousand times more out. */
const inputStep = 4096;

/**
 * What the entries read from one archive unpack to, at most. The archive's own sizes are not
 * trusted: the bytes are counted as they are inflated, and the reading stops at the limit.
 */
export class UnpackBudget {
  private used = 0;

  constructor(
    readonly limit: number,
    /** What the archive is called in the refusal: "book", "document". */
    private readonly what: string,
  ) {}

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limit) {
      throw new ExtractionError(
        413,
        `The ${this.what} unpacks to more than ${this.limit} bytes; at most ${this.limit} bytes are read.`,
      );
    }
  }
}

function unreadable(what: string): ExtractionError {
  return new ExtractionError(422, `The ${what} is not a readable ZIP archive.`);
}

/** The entries the central directory lists; ZIP64 and encrypted archives are not read. */
export function zipEntries(bytes: Uint8Array, what: string): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw unreadable(what);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: ZipEntry[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw unreadable(what);
    const flags = view.getUint16(at + 8, true);
    const compressedSize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localHeader = view.getUint32(at + 42, true);
    if ((flags & 1) !== 0 || compressedSize === 0xffffffff || localHeader === 0xffffffff) {
      throw unreadable(what);
    }
    entries.push({
      name: decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      compressedSize,
      localHeader,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Unpacks one entry, chunk by chunk, each chunk taken from the budget before the next. */
function unpack(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: UnpackBudget,
  what: string,
): Uint8Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localHeader;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== 0x04034b50) throw unreadable(what);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const data = bytes.subarray(start, start + entry.compressedSize);
  if (data.length !== entry.compressedSize) throw unreadable(what);
  if (entry.method === 0) {
    budget.take(data.length);
    return new Uint8Array(data);
  }
  if (entry.method !== 8) throw unreadable(what);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    budget.take(chunk.length);
    chunks.push(chunk);
    total += chunk.length;
  });
  try {
    for (let from = 0; from < data.length; from += inputStep) {
      const to = Math.min(data.length, from + inputStep);
      inflater.push(data.subarray(from, to), to === data.length);
    }
    if (data.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof ExtractionError) throw error;
    throw unreadable(what);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** The entries whose names `wanted` takes, unpacked within the budget. */
export function readZipEntries(
  bytes: Uint8Array,
  wanted: (name: string) => boolean,
  budget: UnpackBudget,
  what: string,
): Map<string, Uint8Array<ArrayBuffer>> {
  const found = new Map<string, Uint8Array<ArrayBuffer>>();
  for (const entry of zipEntries(bytes, what)) {
    if (!wanted(entry.name) || found.has(entry.name)) continue;
    found.set(entry.name, unpack(bytes, entry, budget, what));
  }
  return found;
}

import { ExtractionError } from './extraction-error';

/** What one extraction reads at most; each is checked before the document is read whole. */
export interface ExtractionLimits {
  /** Pages of a document read without a page range. */
  maxPages: number;
  /** Pixels of a photograph, as its header declares them. */
  maxPixels: number;
  /** Bytes of the stored file. */
  maxBytes: number;
  /** Bytes an archive's entries (a book's, a Word document's) unpack to, counted as they are. */
  maxUnpackedBytes: number;
}

/** The heap of one extraction process. */
export const workerHeapMegabytes = 1024;

/**
 * What an archive may unpack to: a Word document's markup becomes trees some forty times its
 * size while it is read (a book's, some fifteen), so a forty-eighth of the heap leaves room.
 */
export const defaultMaxUnpackedBytes = Math.floor((workerHeapMegabytes * 1024 * 1024) / 48);

export function checkBytes(size: number, limits: ExtractionLimits): void {
  if (size > limits.maxBytes) {
    throw new ExtractionError(
      413,
      `The file has ${size} bytes; at most ${limits.maxBytes} bytes are read.`,
    );
  }
}

export function checkPageCount(pages: number, ranged: boolean, limits: ExtractionLimits): void {
  if (!ranged && pages > limits.maxPages) {
    throw new ExtractionError(
      413,
      `The document has ${pages} pages; at most ${limits.maxPages} pages are read without a page range.`,
    );
  }
}

export function checkPixels(
  size: { width: number; height: number },
  limits: ExtractionLimits,
): void {
  const pixels = size.width * size.height;
  if (pixels > limits.maxPixels) {
    throw new ExtractionError(
      413,
      `The image has ${size.width} × ${size.height} pixels; at most ${limits.maxPixels} pixels are read.`,
    );
  }
}

/**
 * The size a PNG or JPEG image declares in its header, or null when the header does not say
 * (the image is then not one that can be read).
 */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isPng(bytes)) {
    // The first chunk is IHDR: width and height as 32-bit big-endian numbers.
    if (bytes.length < 24) return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (!isJpeg(bytes)) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: start of image, restarts, the temporary marker.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    // A start-of-frame marker (any coding but the DHT, JPG and DAC markers) holds the size.
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      if (at + 9 > bytes.length) return null;
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    if (marker === 0xda || marker === 0xd9 || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

export function isPng(bytes: Uint8Array): boolean {
  return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => bytes[i] === byte);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

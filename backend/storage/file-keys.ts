import crypto from 'node:crypto';

const keyPattern = /^[A-Za-z0-9_-]{1,128}(\.timings)?\.[A-Za-z0-9]{1,16}$/;
const extensionPattern = /^\.[A-Za-z0-9]{1,16}$/;

/**
 * Keys name files on disk, so only this narrow form is ever accepted: no separators, one dot
 * before the extension, and ".timings" before it on the word-timing file beside an audio file.
 */
export const isFileKey = (value: string): boolean => keyPattern.test(value);

export const isFileExtension = (value: string): boolean => extensionPattern.test(value);

export function newFileKey(extension: string): string {
  if (!isFileExtension(extension)) throw new Error(`Not a file extension: ${extension}`);
  return `${crypto.randomBytes(16).toString('base64url')}${extension}`;
}

/** The key of the word-timing file of an audio file: its key with ".timings.json" for its extension. */
export const timingsKeyOf = (audioKey: string): string =>
  `${audioKey.slice(0, audioKey.lastIndexOf('.'))}.timings.json`;

/** The extension with its dot, lower-cased: ".pdf". */
export function extensionOf(key: string): string {
  return key.slice(key.lastIndexOf('.')).toLowerCase();
}

const contentTypes: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.epub': 'application/epub+zip',
  '.rtf': 'application/rtf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export const contentTypeOf = (key: string): string =>
  contentTypes[extensionOf(key)] ?? 'application/octet-stream';

const audio = ['.mp3', '.m4a', '.wav', '.aac'];
const images = ['.jpg', '.jpeg', '.png', '.heic', '.heif', '.webp', '.gif'];

/**
 * What the app uploads: the documents and photographs it reads (a photograph the browser cannot
 * redraw goes up as it was taken), and the audio of a library left by an earlier version.
 */
export const uploadExtensions: readonly string[] = [
  '.pdf',
  '.doc',
  '.docx',
  '.epub',
  '.txt',
  ...images,
  ...audio,
];

export const isUploadExtension = (extension: string): boolean =>
  uploadExtensions.includes(extension.toLowerCase());

const shownInline = new Set(['.txt', ...images, ...audio]);

/** Audio, text and images the app plays or shows; every other file is served as a download. */
export const isShownInline = (key: string): boolean => shownInline.has(extensionOf(key));

/**
 * What every download, stored or growing, and its refusals carry: served as its type says and
 * never run, so an uploaded page stays a file; kept out of the browser's cache, so the next
 * user of the device finds none.
 */
export const downloadGuardHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cache-Control': 'no-store',
};

export const downloadHeaders = (key: string): Record<string, string> => ({
  'Content-Type': contentTypeOf(key),
  ...downloadGuardHeaders,
  ...(isShownInline(key) ? {} : { 'Content-Disposition': `attachment; filename="${key}"` }),
});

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
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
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
  '.bmp': 'image/bmp',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export const contentTypeOf = (key: string): string =>
  contentTypes[extensionOf(key)] ?? 'application/octet-stream';

import { extensionOfPath } from '../../domain/file/local-file';

// Names the file systems of phones and computers all refuse, whatever the extension.
const reservedNames = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
// Long enough for any record name a user gives; file systems allow 255 bytes.
const maxNameLength = 100;

/**
 * The name an exported file goes by: the record's name in characters every file system takes
 * (letters, digits, spaces and a few marks; any other run becomes one space), then the stored
 * file's extension, as "Dec 20, 2026.mp3". A name with nothing left in it is "Record".
 */
export function exportFileName(recordName: string, fileKey: string): string {
  const cleaned = recordName
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N} ,.'()&+_-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    // A leading dot hides a file; trailing dots and spaces are dropped by some systems.
    .replace(/^[\s.]+|[\s.]+$/g, '');
  let base = Array.from(cleaned).slice(0, maxNameLength).join('').trimEnd();
  if (base === '') base = 'Record';
  if (reservedNames.test(base)) base = `${base} record`;
  return `${base}${extensionOfPath(fileKey).toLowerCase()}`;
}

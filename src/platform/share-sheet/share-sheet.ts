import { field, record, token } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

/** A screen rectangle in logical pixels: where a share popover points (tablets). */
export class Rect extends record('Rect', {
  left: field<number>(),
  top: field<number>(),
  width: field<number>(),
  height: field<number>(),
}) {}

/** A local file and the name it is handed over under. */
export interface SharedFile {
  readonly file: LocalFile;
  readonly name: string;
}

/**
 * What came of a share, as far as the platform says: handed to another app, saved as a download
 * where nothing can be shared, or the sheet closed by the user.
 */
export type ShareOutcome = 'shared' | 'saved' | 'dismissed';

/** Hands local files to the system's share sheet. */
export interface ShareSheet {
  /** Resolves once the files were handed over, saved, or the user closed the sheet. */
  shareFiles(files: readonly SharedFile[], subject: string, origin: Rect): Promise<ShareOutcome>;
}
export const ShareSheet = token<ShareSheet>('ShareSheet');

const mimeTypes: { readonly [extension: string]: string } = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/** The file's type from its name's extension; a generic binary type for unknown ones. */
export function mimeTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return mimeTypes[extension] ?? 'application/octet-stream';
}

import { token } from '../../core';
import type { LocalFile } from '../file/local-file';

/** Deletes a local file once its text is extracted; a file held only in memory needs nothing. */
export interface ILocalFileRemover {
  remove(file: LocalFile): Promise<void>;
}
export const ILocalFileRemover = token<ILocalFileRemover>('ILocalFileRemover');

/** For files that live only in memory, as the browser's picked files do. */
export const inMemoryFileRemover: ILocalFileRemover = { remove: () => Promise.resolve() };

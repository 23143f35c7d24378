import { token, type Either, type Option } from '../../core';
import type { FileKey } from '../core';
import type { FileDownloadUrl } from './file-download-url';
import type { FileFailure } from './file-failure';
import type { LocalFile } from './local-file';

/** Moves files between the device and the backend's file storage. */
export interface IFileRepository {
  /** Uploads the file and answers its new key. */
  uploadFile(file: LocalFile): Promise<Either<FileFailure, FileKey>>;
  /** `notFound` when the backend has no file under the key (yet, or any more). */
  getFileDownloadUrlFromFileKey(key: FileKey): Promise<Either<FileFailure, FileDownloadUrl>>;
  /**
   * The local copy of a stored file, downloaded once and reused afterwards. A file the backend is
   * still making is `notFound`: a copy is only ever made of a whole file.
   */
  getFileFromFileKey(key: FileKey): Promise<Either<FileFailure, LocalFile>>;
  /**
   * As `getFileFromFileKey`, and for a file the backend is still making (the timing file of an
   * audio being voiced) what there is of it so far, read into memory and never kept.
   */
  getFileSoFar(key: FileKey): Promise<Either<FileFailure, FileSoFar>>;
  /**
   * Where a player reads the whole local copy of a stored file from, when the device holds one;
   * none otherwise. Nothing is downloaded and no request is made.
   */
  getLocalFileAddress(key: FileKey): Promise<Option<string>>;
  /** The local copy of a stored file when the device holds one; none otherwise, without a request. */
  getLocalFile(key: FileKey): Promise<Option<LocalFile>>;
  /**
   * Keeps `text` on the device as the copy of the stored file under `key`, as a download would
   * have kept it: the device made the file, so it need not fetch it back. A later look-up of the
   * key waits for the copy; a copy that cannot be kept is only a diagnostic.
   */
  keepText(key: FileKey, text: string): Promise<void>;
  /** Removes the local copy, if any; the backend's file is not touched. */
  deleteFileFromFileKey(key: FileKey): Promise<void>;
}
export const IFileRepository = token<IFileRepository>('IFileRepository');

/** A file as far as the backend has made it. */
export interface FileSoFar {
  readonly file: LocalFile;
  /** False while the backend is still making it: the file will grow. */
  readonly isComplete: boolean;
}

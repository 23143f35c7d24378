import { field, record } from '../../core';
import type { FileKey } from '../core';

/** Where to download a stored file. */
export class FileDownloadUrl extends record('FileDownloadUrl', {
  fileKey: field<FileKey>(),
  downloadUrl: field<string>(),
  /**
   * False while the backend is still making the file (an audio being voiced): the address serves
   * what there is so far, growing until it is whole.
   */
  isComplete: field<boolean>(),
  /** How much of an audio still being made is voiced, in milliseconds; null when not told. */
  voicedMs: field<number | null>(),
}) {}

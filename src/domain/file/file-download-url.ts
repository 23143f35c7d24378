import { field, record } from '../../core';
import type { FileKey } from '../core';

/** Where to download a stored file. */
export class FileDownloadUrl extends record('FileDownloadUrl', {
  fileKey: field<FileKey>(),
  downloadUrl: field<string>(),
}) {}

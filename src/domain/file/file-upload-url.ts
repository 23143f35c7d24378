import { field, record } from '../../core';
import type { FileKey } from '../core';

/** Where to upload a new file, and the key it will be stored under. */
export class FileUploadUrl extends record('FileUploadUrl', {
  fileKey: field<FileKey>(),
  uploadUrl: field<string>(),
}) {}

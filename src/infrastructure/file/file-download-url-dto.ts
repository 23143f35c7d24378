import { asJsonObject, field, record, requireString, type JsonObject } from '../../core';
import { FileKey } from '../../domain/core';
import { FileDownloadUrl } from '../../domain/file/file-download-url';

/**
 * Only read. Beside the two keys, a backend that voices audio as a stream says of a file it is
 * still making "isComplete": false, and how much of it is voiced ("durationMs"); another
 * backend's answer, without them, is a complete file.
 */
export class FileDownloadUrlDto extends record('FileDownloadUrlDto', {
  fileKey: field<string>(),
  downloadUrl: field<string>(),
  isComplete: field<boolean>(),
  voicedMs: field<number | null>(),
}) {
  static fromJson(json: unknown): FileDownloadUrlDto {
    const o = asJsonObject(json, 'download address');
    const isComplete = o.isComplete !== false;
    return new FileDownloadUrlDto({
      fileKey: requireString(o, 'fileKey'),
      downloadUrl: requireString(o, 'downloadUrl'),
      isComplete,
      voicedMs: isComplete ? null : wholeMsOf(o, 'durationMs'),
    });
  }

  /** An empty key is kept as an invalid FileKey; it fails only when forced. */
  toDomain(): FileDownloadUrl {
    return new FileDownloadUrl({
      fileKey: new FileKey(this.fileKey),
      downloadUrl: this.downloadUrl,
      isComplete: this.isComplete,
      voicedMs: this.voicedMs,
    });
  }
}

/** A whole, non-negative number of milliseconds, or null when absent or of another kind. */
function wholeMsOf(o: JsonObject, key: string): number | null {
  const value = o[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

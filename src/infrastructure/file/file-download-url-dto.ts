import { asJsonObject, field, record, requireString } from '../../core';
import { FileKey } from '../../domain/core';
import { FileDownloadUrl } from '../../domain/file/file-download-url';

/** Only read. */
export class FileDownloadUrlDto extends record('FileDownloadUrlDto', {
  fileKey: field<string>(),
  downloadUrl: field<string>(),
}) {
  static fromJson(json: unknown): FileDownloadUrlDto {
    const o = asJsonObject(json, 'download address');
    return new FileDownloadUrlDto({
      fileKey: requireString(o, 'fileKey'),
      downloadUrl: requireString(o, 'downloadUrl'),
    });
  }

  /** An empty key is kept as an invalid FileKey; it fails only when forced. */
  toDomain(): FileDownloadUrl {
    return new FileDownloadUrl({
      fileKey: new FileKey(this.fileKey),
      downloadUrl: this.downloadUrl,
    });
  }
}

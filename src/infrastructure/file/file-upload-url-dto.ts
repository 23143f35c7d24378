import { asJsonObject, field, record, requireString } from '../../core';
import { FileKey } from '../../domain/core';
import { FileUploadUrl } from '../../domain/file/file-upload-url';

/** Only read. */
export class FileUploadUrlDto extends record('FileUploadUrlDto', {
  fileKey: field<string>(),
  uploadUrl: field<string>(),
}) {
  static fromJson(json: unknown): FileUploadUrlDto {
    const o = asJsonObject(json, 'upload address');
    return new FileUploadUrlDto({
      fileKey: requireString(o, 'fileKey'),
      uploadUrl: requireString(o, 'uploadUrl'),
    });
  }

  /** An empty key is kept as an invalid FileKey; it fails only when forced. */
  toDomain(): FileUploadUrl {
    return new FileUploadUrl({ fileKey: new FileKey(this.fileKey), uploadUrl: this.uploadUrl });
  }
}

import { left, none, right, some, type Either, type Option } from '../../core';
import { FileExtension, type FileKey } from '../../domain/core';
import type { FileDownloadUrl } from '../../domain/file/file-download-url';
import { FileFailure } from '../../domain/file/file-failure';
import type { FileUploadUrl } from '../../domain/file/file-upload-url';
import type { IFileRepository } from '../../domain/file/i-file-repository';
import { extensionOfPath, type LocalFile } from '../../domain/file/local-file';
import type { DocumentsDirectory } from '../../platform/documents-directory';
import type { BackendAccess } from '../core/backend-access';
import type { HttpClient } from '../core/http-client';
import { FileDownloadUrlDto } from './file-download-url-dto';
import { FileUploadUrlDto } from './file-upload-url-dto';

/**
 * Moves files between the device and the backend's storage. A stored file's local copy lives in
 * the documents directory under its key; a key that would leave the directory is refused there.
 */
export class FileRepository implements IFileRepository {
  constructor(
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
    private readonly documents: DocumentsDirectory,
  ) {}

  async uploadFile(file: LocalFile): Promise<Either<FileFailure, FileKey>> {
    const extension = new FileExtension(extensionOfPath(file.path));
    const upload = await this.getFileUploadUrl(extension);
    if (upload.isLeft()) return left(FileFailure.unexpected());
    const body = await file.blob();
    // A Blob body: the runtime sends "content-length" itself; storage addresses take no
    // "Authorization".
    const put = await this.http.put(upload.value.uploadUrl, body);
    if (put.isLeft()) return left(FileFailure.unexpected());
    return right(upload.value.fileKey);
  }

  async getFileDownloadUrlFromFileKey(key: FileKey): Promise<Either<FileFailure, FileDownloadUrl>> {
    const target = this.backend.publicTarget('/public/file');
    const result = await this.http.get(target.url, {
      query: { fileKey: key.getOrCrash() },
      headers: target.headers,
    });
    if (result.isLeft()) {
      return left(result.value.status === 404 ? FileFailure.notFound() : FileFailure.unexpected());
    }
    return right(FileDownloadUrlDto.fromJson(result.value.data).toDomain());
  }

  async getFileFromFileKey(key: FileKey): Promise<Either<FileFailure, LocalFile>> {
    const path = key.getOrCrash();
    const cached = await this.documents.find(path);
    if (cached !== null) return right(cached);
    const address = await this.getFileDownloadUrlFromFileKey(key);
    if (address.isLeft()) return left(address.value);
    // Written under a temporary name: a failed download leaves nothing that step one would take
    // for a complete copy, and two overlapping downloads each move a whole file into place.
    const file = await this.documents.writeAtomically(path, async (writer) => {
      const download = await this.http.download(
        { method: 'GET', url: address.value.downloadUrl },
        writer,
      );
      return download.isRight();
    });
    return file === null ? left(FileFailure.unexpected()) : right(file);
  }

  async getLocalFileAddress(key: FileKey): Promise<Option<string>> {
    const address = await this.documents.addressOf(key.getOrCrash());
    return address === null ? none() : some(address);
  }

  async getLocalFile(key: FileKey): Promise<Option<LocalFile>> {
    const file = await this.documents.find(key.getOrCrash());
    return file === null ? none() : some(file);
  }

  async deleteFileFromFileKey(key: FileKey): Promise<void> {
    await this.documents.delete(key.getOrCrash());
  }

  private async getFileUploadUrl(
    extension: FileExtension,
  ): Promise<Either<FileFailure, FileUploadUrl>> {
    const target = this.backend.publicTarget('/public/file');
    const result = await this.http.get(target.url, {
      query: { fileExtension: extension.getOrCrash() },
      headers: target.headers,
    });
    if (result.isLeft()) return left(FileFailure.unexpected());
    return right(FileUploadUrlDto.fromJson(result.value.data).toDomain());
  }
}

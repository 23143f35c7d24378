import {
  debugLog,
  describeError,
  left,
  none,
  right,
  some,
  type Either,
  type Option,
} from '../../core';
import { FileExtension, type FileKey } from '../../domain/core';
import type { FileDownloadUrl } from '../../domain/file/file-download-url';
import { FileFailure } from '../../domain/file/file-failure';
import type { FileUploadUrl } from '../../domain/file/file-upload-url';
import type { FileSoFar, IFileRepository } from '../../domain/file/i-file-repository';
import { extensionOfPath, type LocalFile } from '../../domain/file/local-file';
import type { ChunkWriter, DocumentsDirectory } from '../../platform/documents-directory';
import type { BackendAccess } from '../core/backend-access';
import type { HttpClient } from '../core/http-client';
import { FileDownloadUrlDto } from './file-download-url-dto';
import { FileUploadUrlDto } from './file-upload-url-dto';

/**
 * Moves files between the device and the backend's storage. A stored file's local copy lives in
 * the documents directory under its key; a key that would leave the directory is refused there.
 */
export class FileRepository implements IFileRepository {
  // Copies being fetched, or handed over from memory while still being written to the device,
  // by path: a later look-up of the path waits for them.
  private readonly committing = new Map<string, Promise<void>>();

  constructor(
    private readonly http: HttpClient,
    private readonly backend: BackendAccess,
    private readonly documents: DocumentsDirectory,
    /** The largest file handed over from memory before its copy is on the device. */
    private readonly handOverLimit = 16 * 1024 * 1024,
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
    if (result.isLeft()) return left(failureOf(result.value.status));
    return right(FileDownloadUrlDto.fromJson(result.value.data).toDomain());
  }

  async getFileFromFileKey(key: FileKey): Promise<Either<FileFailure, LocalFile>> {
    const got = await this.fetch(key, false);
    return got.isLeft() ? left(got.value) : right(got.value.file);
  }

  async getFileSoFar(key: FileKey): Promise<Either<FileFailure, FileSoFar>> {
    return this.fetch(key, true);
  }

  /** The copy on the device, else the backend's file; one still being made only when `soFar`. */
  private async fetch(key: FileKey, soFar: boolean): Promise<Either<FileFailure, FileSoFar>> {
    const path = key.getOrCrash();
    await this.committing.get(path);
    const cached = await this.documents.find(path);
    if (cached !== null) return right({ file: cached, isComplete: true });
    const address = this.getFileDownloadUrlFromFileKey(key);
    const fetching = (async () => {
      const found = await address;
      if (found.isLeft()) return left(found.value);
      // A part of a file is never kept: a later look-up would take it for the whole one.
      if (!found.value.isComplete) return left(FileFailure.notFound());
      return right(this.download(path, found.value.downloadUrl));
    })();
    this.track(
      path,
      fetching.then((fetched) => (fetched.isRight() ? fetched.value.committed : null)),
    );
    const fetched = await fetching;
    if (fetched.isLeft()) {
      const found = await address;
      if (soFar && found.isRight() && !found.value.isComplete) {
        return this.readSoFar(path, found.value.downloadUrl);
      }
      return left(fetched.value);
    }
    const file = (await fetched.value.handedOver) ?? (await fetched.value.committed);
    return file === null ? left(FileFailure.unexpected()) : right({ file, isComplete: true });
  }

  /** What there is of a file still being made, into memory only. */
  private async readSoFar(path: string, url: string): Promise<Either<FileFailure, FileSoFar>> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const read = await this.http.download(
      { method: 'GET', url },
      {
        write: async (chunk) => {
          size += chunk.byteLength;
          if (size > this.handOverLimit) throw new Error(`${path} is too large to hold`);
          chunks.push(chunk);
        },
      },
    );
    if (read.isLeft()) return left(FileFailure.unexpected());
    return right({ file: inMemory(path, chunks), isComplete: false });
  }

  /** Resolves once no copy is being fetched or committed to the device any more. */
  async settled(): Promise<void> {
    while (this.committing.size > 0) await Promise.all(this.committing.values());
  }

  /**
   * Downloads a file into its place in the documents directory. A small file (a text, a timing
   * file) arrives into memory first and is handed over from there, its copy committed to the
   * device behind it, so nobody waits for the disk; a large one streams into the copy as it
   * arrives. The copy is written under a temporary name: a failed download leaves nothing that a
   * later look-up would take for a complete copy, and overlapping downloads each move a whole
   * file into place.
   */
  private download(
    path: string,
    url: string,
  ): { handedOver: Promise<LocalFile | null>; committed: Promise<LocalFile | null> } {
    let kept: Uint8Array[] = [];
    let size = 0;
    let streaming: Promise<ChunkWriter> | null = null;
    let finished: (complete: boolean) => void = () => undefined;
    const complete = new Promise<boolean>((resolve) => (finished = resolve));
    let commit: Promise<LocalFile | null> | null = null;
    const startCommit = (): Promise<ChunkWriter> => {
      let ready: (writer: ChunkWriter) => void = () => undefined;
      let failed: (error: unknown) => void = () => undefined;
      const writer = new Promise<ChunkWriter>((resolve, reject) => {
        ready = resolve;
        failed = reject;
      });
      commit = this.documents.writeAtomically(path, async (chunks) => {
        for (const chunk of kept) await chunks.write(chunk);
        kept = [];
        ready(chunks);
        return complete;
      });
      commit.catch(failed);
      return writer;
    };
    const downloaded = this.http
      .download(
        { method: 'GET', url },
        {
          write: async (chunk) => {
            size += chunk.byteLength;
            if (streaming === null && size <= this.handOverLimit) {
              kept.push(chunk);
              return;
            }
            kept.push(chunk);
            streaming ??= startCommit();
            const writer = await streaming;
            for (const next of kept.splice(0)) await writer.write(next);
          },
        },
      )
      .then(
        (result) => {
          finished(result.isRight());
          return result.isRight();
        },
        (error: unknown) => {
          // The copy under way is given up, and the error goes on to the caller.
          finished(false);
          throw error;
        },
      );
    const handedOver = downloaded.then((ok) => {
      if (!ok || streaming !== null) return null;
      const file = inMemory(path, kept);
      startCommit().catch(() => undefined);
      return file;
    });
    const committed = handedOver.then(async (file) => {
      if (commit === null) return null;
      if (file === null) return commit;
      // Handed over already: a copy that could not be kept is only a diagnostic.
      try {
        const copy = await commit;
        if (copy === null) debugLog(`FileRepository: the copy of ${path} was not kept`);
        return copy;
      } catch (error) {
        debugLog(`FileRepository: the copy of ${path} was not kept: ${describeError(error)}`);
        return null;
      }
    });
    return { handedOver, committed };
  }

  async getLocalFileAddress(key: FileKey): Promise<Option<string>> {
    const path = key.getOrCrash();
    await this.committing.get(path);
    const address = await this.documents.addressOf(path);
    return address === null ? none() : some(address);
  }

  async getLocalFile(key: FileKey): Promise<Option<LocalFile>> {
    const path = key.getOrCrash();
    await this.committing.get(path);
    const file = await this.documents.find(path);
    return file === null ? none() : some(file);
  }

  async keepText(key: FileKey, text: string): Promise<void> {
    const path = key.getOrCrash();
    const before = this.committing.get(path);
    const bytes = new TextEncoder().encode(text);
    // Tracked at once, so a look-up that starts now waits for this copy.
    const kept = Promise.resolve(before)
      .then(() =>
        this.documents.writeAtomically(path, async (chunks) => {
          await chunks.write(bytes);
          return true;
        }),
      )
      .then(
        (copy) => {
          if (copy === null) debugLog(`FileRepository: the copy of ${path} was not kept`);
        },
        (error: unknown) =>
          debugLog(`FileRepository: the copy of ${path} was not kept: ${describeError(error)}`),
      );
    this.track(path, kept);
    await kept;
  }

  async deleteFileFromFileKey(key: FileKey): Promise<void> {
    const path = key.getOrCrash();
    // A copy still being committed is removed once it is there, not left to land afterwards.
    await this.committing.get(path);
    await this.documents.delete(path);
  }

  /** Keeps the commit of a copy in view until it has ended, however it ended. */
  private track(path: string, committed: Promise<unknown>): void {
    const ended = committed.then(
      () => undefined,
      () => undefined,
    );
    this.committing.set(path, ended);
    void ended.then(() => {
      if (this.committing.get(path) === ended) this.committing.delete(path);
    });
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

/** 404 is a file the backend does not have; no answer at all is a missing connection. */
function failureOf(status: number | null): FileFailure {
  if (status === 404) return FileFailure.notFound();
  return status === null ? FileFailure.noConnection() : FileFailure.unexpected();
}

/** A downloaded file still in memory: its text is decoded straight from the bytes received. */
function inMemory(path: string, chunks: readonly Uint8Array[]): LocalFile {
  const parts = chunks as Uint8Array<ArrayBuffer>[];
  return {
    path,
    blob: () => Promise.resolve(new Blob(parts)),
    text: () => {
      const decoder = new TextDecoder();
      let text = '';
      for (const part of parts) text += decoder.decode(part, { stream: true });
      return Promise.resolve(text + decoder.decode());
    },
  };
}

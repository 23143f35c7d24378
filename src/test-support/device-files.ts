import { left, right } from '../core';
import type { FileKey } from '../domain/core';
import { FileFailure } from '../domain/file/file-failure';
import type { IFileRepository } from '../domain/file/i-file-repository';
import { localFileFromBlob } from '../domain/file/local-file';

/** A file repository over files in memory, keeping the device's copies as the real one does. */
export interface DeviceFiles extends IFileRepository {
  /** The backend's files by key; a test may change one, as a fixed backend would. */
  readonly stored: { [key: string]: string };
  /** The copies on the device by key. */
  readonly onDevice: Map<string, string>;
  /** Every key asked for, and the keys that were downloaded, in order. */
  readonly asked: string[];
  readonly downloaded: string[];
  /** Keys of files the backend is still making: read as they are so far, never kept. */
  readonly growing: Set<string>;
}

/**
 * The backend's `stored` files, downloaded once and served from the device afterwards until
 * removed; keys not stored answer `missing`.
 */
export function deviceFiles(
  stored: { [key: string]: string },
  missing: FileFailure = FileFailure.notFound(),
): DeviceFiles {
  const asked: string[] = [];
  const downloaded: string[] = [];
  const onDevice = new Map<string, string>();
  const growing = new Set<string>();
  const fetch = async (key: FileKey, soFar: boolean) => {
    const name = key.getOrCrash();
    asked.push(name);
    let body = onDevice.get(name);
    if (body === undefined) {
      body = stored[name];
      if (body === undefined) return left(missing);
      if (growing.has(name)) {
        if (!soFar) return left(FileFailure.notFound());
        const file = localFileFromBlob(name, new Blob([body], { type: 'application/json' }));
        return right({ file, isComplete: false });
      }
      downloaded.push(name);
      onDevice.set(name, body);
    }
    const file = localFileFromBlob(name, new Blob([body], { type: 'application/json' }));
    return right({ file, isComplete: true });
  };
  return {
    stored,
    onDevice,
    asked,
    downloaded,
    growing,
    uploadFile: () => Promise.reject(new Error('not used')),
    getFileDownloadUrlFromFileKey: () => Promise.reject(new Error('not used')),
    getLocalFileAddress: () => Promise.reject(new Error('not used')),
    getLocalFile: () => Promise.reject(new Error('not used')),
    deleteFileFromFileKey: async (key: FileKey) => {
      onDevice.delete(key.getOrCrash());
    },
    keepText: async (key: FileKey, text: string) => {
      onDevice.set(key.getOrCrash(), text);
    },
    getFileFromFileKey: async (key: FileKey) => {
      const got = await fetch(key, false);
      return got.isLeft() ? left(got.value) : right(got.value.file);
    },
    getFileSoFar: (key: FileKey) => fetch(key, true),
  };
}

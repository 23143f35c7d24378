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
  return {
    stored,
    onDevice,
    asked,
    downloaded,
    uploadFile: () => Promise.reject(new Error('not used')),
    getFileDownloadUrlFromFileKey: () => Promise.reject(new Error('not used')),
    getLocalFileAddress: () => Promise.reject(new Error('not used')),
    getLocalFile: () => Promise.reject(new Error('not used')),
    deleteFileFromFileKey: async (key: FileKey) => {
      onDevice.delete(key.getOrCrash());
    },
    getFileFromFileKey: async (key: FileKey) => {
      const name = key.getOrCrash();
      asked.push(name);
      let body = onDevice.get(name);
      if (body === undefined) {
        body = stored[name];
        if (body === undefined) return left(missing);
        downloaded.push(name);
        onDevice.set(name, body);
      }
      return right(localFileFromBlob(name, new Blob([body], { type: 'application/json' })));
    },
  };
}

import type { ValueLike } from '../../core';
import { combineHashes, valueHash } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

/** A picked file held in memory: equal to another by path, printed by its path. */
export class PickedFile implements LocalFile, ValueLike {
  constructor(
    readonly path: string,
    private readonly content: Blob,
  ) {
    Object.freeze(this);
  }

  blob(): Promise<Blob> {
    return Promise.resolve(this.content);
  }

  text(): Promise<string> {
    return this.content.text();
  }

  equals(other: unknown): boolean {
    return other instanceof PickedFile && other.path === this.path;
  }

  hashCode(): number {
    return combineHashes(valueHash('PickedFile'), valueHash(this.path));
  }

  toString(): string {
    return `PickedFile(path: ${this.path})`;
  }
}

/** A path unique to this pick that keeps the file's own name (and so its extension) last. */
export function pickedPath(folder: string, name: string): string {
  return `${folder}/${uniqueSegment()}/${name.replaceAll('/', '_')}`;
}

// getRandomValues works outside secure contexts too, unlike randomUUID.
function uniqueSegment(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

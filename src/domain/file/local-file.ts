/**
 * A file on the device: a picked document or photograph, or a cached copy in the documents
 * directory. The last segment of `path` gives the file's extension.
 */
export interface LocalFile {
  readonly path: string;
  /** The bytes; a Blob carries its own length, so an upload needs no length header by hand. */
  blob(): Promise<Blob>;
  /** The whole content decoded as UTF-8. */
  text(): Promise<string>;
}

/** A LocalFile over bytes already in memory, such as a picked File. */
export function localFileFromBlob(path: string, blob: Blob): LocalFile {
  return {
    path,
    blob: () => Promise.resolve(blob),
    text: () => blob.text(),
  };
}

/** The part of the last path segment from its last "." on, dot included; "" without a dot. */
export function extensionOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

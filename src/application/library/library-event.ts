import { field, union, type UnionOf } from '../../core';
import type { Record } from '../../domain/records/record';
import type { LibraryTab } from './library-state';

export const LibraryEvent = union('LibraryEvent', {
  initializeLibrary: {},
  loadLibrary: {},
  changeTab: { libraryTab: field<LibraryTab>() },
  deleteRecord: { record: field<Record>() },
  /** The search field changed; an empty query shows the whole library again. */
  searchLibrary: { query: field<string>() },
  /** The list changed under a search: the same query runs over the new list. */
  refreshSearch: {},
  /** A saved position changed (sent by the record repository's watch). */
  listeningChanged: {},
});
export type LibraryEvent = UnionOf<typeof LibraryEvent>;

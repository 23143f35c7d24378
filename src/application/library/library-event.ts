import { field, union, type UnionOf } from '../../core';
import type { Record } from '../../domain/records/record';
import type { LibraryTab } from './library-state';

export const LibraryEvent = union('LibraryEvent', {
  initializeLibrary: {},
  loadLibrary: {},
  changeTab: { libraryTab: field<LibraryTab>() },
  deleteRecord: { record: field<Record>() },
});
export type LibraryEvent = UnionOf<typeof LibraryEvent>;

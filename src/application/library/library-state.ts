import { field, record, union, type UnionOf } from '../../core';
import { RecordType, type Record } from '../../domain/records/record';

/** `audio` lists the "AUDIO" records, `transcript` the "TRANSCRIPT" ones. */
export const LibraryTab = union('LibraryTab', { audio: {}, transcript: {} });
export type LibraryTab = UnionOf<typeof LibraryTab>;

/** The record type a tab lists. */
export function recordTypeOf(tab: LibraryTab): string {
  return tab.kind === 'audio' ? RecordType.audio : RecordType.transcript;
}

export class LibraryState extends record('LibraryState', {
  libraryTab: field<LibraryTab>(),
  /** All the user's records, newest first; the screen filters them by tab. */
  records: field<readonly Record[]>(),
  /** The first load from the backend runs. */
  isInitializing: field<boolean>(),
  /** A reload or a deletion runs. */
  isLoading: field<boolean>(),
  /** The first load failed. */
  showErrorMessages: field<boolean>(),
}) {
  static initial(): LibraryState {
    return new LibraryState({
      libraryTab: LibraryTab.audio(),
      records: [],
      isInitializing: false,
      isLoading: false,
      showErrorMessages: false,
    });
  }
}

import { field, record, union, type UnionOf } from '../../core';
import type { ListeningProgress } from '../../domain/records/listening-progress';
import { RecordType, type Record } from '../../domain/records/record';

/** `audio` lists the "AUDIO" records, `transcript` the "TRANSCRIPT" ones. */
export const LibraryTab = union('LibraryTab', { audio: {}, transcript: {} });
export type LibraryTab = UnionOf<typeof LibraryTab>;

/** The record type a tab lists. */
export function recordTypeOf(tab: LibraryTab): string {
  return tab.kind === 'audio' ? RecordType.audio : RecordType.transcript;
}

/**
 * The records a search found, in the library's order. Compared by identity, not record by
 * record: each result is new, and comparing a hundred thousand records on every keystroke would
 * cost more than showing them.
 */
export class RecordMatches {
  constructor(readonly records: readonly Record[]) {}

  /** The same matches without the record of `recordId`. */
  without(recordId: string): RecordMatches {
    return new RecordMatches(this.records.filter((r) => r.recordId !== recordId));
  }
}

/** What the user searches the library for, and what was found so far. */
export class LibrarySearch extends record('LibrarySearch', {
  /** As typed; empty when the library is not searched. */
  query: field<string>(),
  /**
   * The records that match, in the library's order; null when the query has no words (the whole
   * library is shown) and until its first matches are known.
   */
  matches: field<RecordMatches | null>(),
  /** The whole texts are still being searched: on the backend, or on the device for a guest. */
  isSearchingTexts: field<boolean>(),
}) {
  static readonly none = new LibrarySearch({ query: '', matches: null, isSearchingTexts: false });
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
  search: field<LibrarySearch>(),
  /** How far each record with a saved position was heard, by record id. */
  listening: field<ReadonlyMap<string, ListeningProgress>>(),
}) {
  static initial(): LibraryState {
    return new LibraryState({
      libraryTab: LibraryTab.audio(),
      records: [],
      isInitializing: false,
      isLoading: false,
      showErrorMessages: false,
      search: LibrarySearch.none,
      listening: new Map(),
    });
  }
}

import { Bloc, debugLog, describeError, none, some, type Option } from '../../core';
import type {
  IListeningProgressRepository,
  IRecordRepository,
  IRecordTextSearch,
} from '../../domain/records/i-record-repository';
import type { Record } from '../../domain/records/record';
import {
  foldForSearch,
  holdsAllTerms,
  narrows,
  searchTermsOf,
} from '../../domain/records/record-search';
import type { Clock } from '../../platform/clock/clock';
import type { NextTask } from '../../platform/next-task';
import { LibraryEvent } from './library-event';
import { LibrarySearch, LibraryState, LibraryTab, RecordMatches } from './library-state';

const idle = { isInitializing: false, isLoading: false, showErrorMessages: false } as const;

// The whole texts are searched once typing pauses this long, not for every letter.
export const textSearchDelayMs = 250;
// Filtering yields to the page after this long, so no frame waits for it.
const sliceMs = 6;
// How many records are looked at between two looks at the clock.
const checkEvery = 256;

// What a record's name and preview look like to the search; records never change, so each is
// folded once.
const haystacks = new WeakMap<Record, string>();
function haystackOf(record: Record): string {
  let haystack = haystacks.get(record);
  if (haystack === undefined) {
    haystack = foldForSearch(`${record.recordName}\n${record.preview ?? ''}`);
    haystacks.set(record, haystack);
  }
  return haystack;
}

export class LibraryBloc extends Bloc<LibraryEvent, LibraryState> {
  // The names and previews last matched: for which terms, over which list, and what matched, so
  // that typing on narrows them instead of going through the whole library again.
  private lastLocal: {
    terms: readonly string[];
    source: readonly Record[];
    matched: readonly Record[];
  } | null = null;
  // The texts found for the last terms searched, for a search that runs again over a changed list;
  // a query the user types is always asked anew, as texts may have come to the device meanwhile.
  private lastTexts: { key: string; ids: ReadonlySet<string> } | null = null;
  private readonly stopWatching: () => void;

  constructor(
    private readonly records: IRecordRepository,
    private readonly progress: Pick<
      IListeningProgressRepository,
      'getListeningProgress' | 'watchListening'
    >,
    private readonly textSearch: IRecordTextSearch,
    private readonly clock: Clock,
    private readonly nextTask: NextTask,
  ) {
    super(LibraryState.initial(), 'LibraryBloc');
    this.stopWatching = progress.watchListening(() => this.add(LibraryEvent.listeningChanged()));

    this.on('initializeLibrary', async (_event, emit) => {
      emit(
        this.state.copyWith({ isInitializing: true, isLoading: false, showErrorMessages: false }),
      );
      const loaded = await this.records.initializeRecords();
      // The library may now be another user's.
      this.lastTexts = null;
      emit(
        this.state.copyWith({
          ...idle,
          libraryTab: LibraryTab.audio(),
          // When the backend failed, the cache still holds what the device had stored.
          records: loaded.getOrElse(() => this.records.getRecords()),
          showErrorMessages: loaded.isNone(),
          listening: this.progress.getListeningProgress(),
        }),
      );
      this.searchAgain();
    });

    this.on('loadLibrary', (_event, emit) => {
      emit(this.state.copyWith({ ...idle, isLoading: true }));
      emit(this.withRecords({ ...idle }));
      this.searchAgain();
    });

    this.on('changeTab', ({ libraryTab }, emit) => {
      emit(this.withRecords({ ...idle, libraryTab }));
      this.searchAgain();
    });

    this.on('deleteRecord', ({ record }, emit) => {
      emit(this.state.copyWith({ ...idle, isLoading: true }));
      // The repository drops the record locally before its request; the outcome is not shown.
      void this.records.updateRecord(record.copyWith({ isDeleted: true })).then(
        (failure) => {
          if (failure.isSome()) debugLog('LibraryBloc: a deletion failed on the backend');
        },
        (error: unknown) => debugLog(`LibraryBloc: a deletion failed: ${describeError(error)}`),
      );
      const records = this.state.records.filter((r) => r.recordId !== record.recordId);
      const { search } = this.state;
      emit(
        this.state.copyWith({
          ...idle,
          records,
          search: search.copyWith({ matches: search.matches?.without(record.recordId) ?? null }),
        }),
      );
      // A run under way still holds the record; the next one starts from the shortened list.
      this.searchAgain();
    });

    // A search that is no longer the latest stops at its next step.
    this.on(
      'searchLibrary',
      ({ query }, emit, signal) => this.search(query, false, emit, signal),
      'restartable',
      'search',
    );

    this.on(
      'refreshSearch',
      (_event, emit, signal) => this.search(this.state.search.query, true, emit, signal),
      'restartable',
      'search',
    );

    this.on('listeningChanged', (_event, emit) =>
      emit(this.state.copyWith({ listening: this.progress.getListeningProgress() })),
    );
  }

  override close(): void {
    this.stopWatching();
    super.close();
  }

  /** A load or search that threw ends as a failed one: nothing spins on, the banner shows. */
  protected override failureState(event: LibraryEvent): LibraryState | null {
    switch (event.kind) {
      case 'initializeLibrary':
        return this.withRecords({ ...idle, showErrorMessages: true });
      case 'searchLibrary':
      case 'refreshSearch':
        return this.state.copyWith({
          search: this.state.search.copyWith({ isSearchingTexts: false }),
        });
      default:
        return this.state.copyWith({ ...idle, showErrorMessages: true });
    }
  }

  private withRecords(changes: Partial<LibraryState>): LibraryState {
    return this.state.copyWith({
      ...changes,
      records: this.records.getRecords(),
      listening: this.progress.getListeningProgress(),
    });
  }

  /** The list changed under a search: the same query runs again over the new list. */
  private searchAgain(): void {
    if (this.state.search.query !== '') this.add(LibraryEvent.refreshSearch());
  }

  /**
   * Names and previews are matched at once, a slice at a time; the whole texts once typing
   * pauses. Each result keeps the library's order.
   */
  private async search(
    query: string,
    reuseTexts: boolean,
    emit: (state: LibraryState) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const terms = searchTermsOf(query);
    if (terms.length === 0) {
      emit(this.state.copyWith({ search: LibrarySearch.none.copyWith({ query }) }));
      return;
    }
    // What was found so far stays on screen until the new matches are known.
    emit(
      this.state.copyWith({
        search: this.state.search.copyWith({ query, isSearchingTexts: true }),
      }),
    );
    const texts = this.searchTexts(terms, reuseTexts, signal);
    // The letter typed is drawn first; the matching waits for the next task.
    await this.nextTask();
    if (signal.aborted) return;

    const source = this.state.records;
    const previous = this.lastLocal;
    const candidates =
      previous !== null && previous.source === source && narrows(previous.terms, terms)
        ? previous.matched
        : source;
    const local = await this.filter(candidates, (r) => holdsAllTerms(haystackOf(r), terms), signal);
    if (local === null) return;
    this.lastLocal = { terms, source, matched: local };
    emit(
      this.state.copyWith({
        search: new LibrarySearch({
          query,
          matches: new RecordMatches(local),
          isSearchingTexts: true,
        }),
      }),
    );

    const found = await texts;
    if (signal.aborted) return;
    const ids = found.getOrElse(() => new Set<string>());
    if (ids.size === 0) {
      emit(
        this.state.copyWith({ search: this.state.search.copyWith({ isSearchingTexts: false }) }),
      );
      return;
    }
    const byName = new Set(local);
    const all = await this.filter(source, (r) => byName.has(r) || ids.has(r.recordId), signal);
    if (all === null) return;
    emit(
      this.state.copyWith({
        search: new LibrarySearch({
          query,
          matches: new RecordMatches(all),
          isSearchingTexts: false,
        }),
      }),
    );
  }

  /** The ids of the records whose texts hold the terms. */
  private async searchTexts(
    terms: readonly string[],
    reuse: boolean,
    signal: AbortSignal,
  ): Promise<Option<ReadonlySet<string>>> {
    const key = terms.join(' ');
    if (reuse && this.lastTexts?.key === key) return some(this.lastTexts.ids);
    await this.clock.delay(textSearchDelayMs, signal);
    if (signal.aborted) return none();
    let found: Option<ReadonlySet<string>>;
    try {
      found = await this.textSearch.searchRecordTexts(key, signal);
    } catch (error) {
      debugLog(`LibraryBloc: a text search failed: ${describeError(error)}`);
      return none();
    }
    if (found.isSome() && !signal.aborted) this.lastTexts = { key, ids: found.value };
    return found;
  }

  /**
   * The records `keep` accepts, in their order, looked at in slices of a few milliseconds with
   * the page's turn between them; null once a newer search has started.
   */
  private async filter(
    records: readonly Record[],
    keep: (record: Record) => boolean,
    signal: AbortSignal,
  ): Promise<Record[] | null> {
    const kept: Record[] = [];
    let sliceStart = this.clock.now();
    for (let i = 0; i < records.length; i++) {
      if (i % checkEvery === 0 && i > 0 && this.clock.now() - sliceStart >= sliceMs) {
        await this.nextTask();
        if (signal.aborted) return null;
        sliceStart = this.clock.now();
      }
      if (keep(records[i])) kept.push(records[i]);
    }
    return signal.aborted ? null : kept;
  }
}

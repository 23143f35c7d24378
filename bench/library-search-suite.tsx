// Bundled for the Chromium page; bench/library-search.mjs mounts one side, types into its search
// field and times the page's tasks. Ours: the library page with its state machine, searching names
// and previews as the user types and whole texts once typing pauses. The peer: the search a page
// would have first, an input whose every change filters all records at once for a react-window
// list of the same rows.
// The app's own styles and fonts first, as the app loads them, so that the rows are laid out and
// drawn as in the app.
import '../src/assets/fonts/fonts';
import '../src/presentation/core/app.css';
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { List, type RowComponentProps } from 'react-window';
import { LibraryBloc } from '../src/application/library/library-bloc';
import { LibraryEvent } from '../src/application/library/library-event';
import { none, some, type Key, type Resolver } from '../src/core';
import type { IRecordRepository } from '../src/domain/records/i-record-repository';
import { Record } from '../src/domain/records/record';
import { systemClock } from '../src/platform/clock/clock';
import { nextTask } from '../src/platform/next-task';
import { StateInitWidget } from '../src/presentation/core/state-init-widget';
import { LibraryAudiosElement } from '../src/presentation/pages/library/library-elements';
import { LibraryPage } from '../src/presentation/pages/library/library-page';
import { AppRouter } from '../src/presentation/routes/app-router';
import { LibraryPageRoute } from '../src/presentation/routes/routes';
import { RouterContext } from '../src/presentation/routes/router-context';
import { FakeHistory } from '../src/presentation/routes/test-support/fake-history';
import { SeededRandom } from '../src/test-support/seeded-random';

const syllables = ['ka', 'lo', 'mi', 'ra', 'te', 'su', 'no', 'vi', 'pe', 'do', 'an', 'or', 'el'];
const realWords = ['lamps', 'harbour', 'garden', 'morning', 'letter', 'river', 'stone', 'quiet'];

/** Names and previews of made-up words, with a few real ones among them, the same every run. */
function libraryOf(size: number): Record[] {
  const random = new SeededRandom(24);
  const vocabulary = Array.from({ length: 3000 }, () =>
    Array.from({ length: 2 + random.below(3) }, () => random.pick(syllables)).join(''),
  );
  const word = () =>
    random.below(40) === 0 ? random.pick(realWords) : vocabulary[random.below(vocabulary.length)];
  return Array.from({ length: size }, (_, i) => {
    const n = size - i;
    return new Record({
      userId: 'bench-user',
      recordId: `record-${n}`,
      recordName: i % 3 === 0 ? 'Dec 20, 2026' : `${word()} ${word()}`,
      recordType: 'AUDIO',
      textKey: `text-${n}.txt`,
      isDeleted: false,
      isTruncated: false,
      timestamp: 1_700_000_000 + n,
      wordsCount: 200 + (n % 500),
      audioKey: `audio-${n}.mp3`,
      originalTextForm: 'TEXT',
      preview: Array.from({ length: 18 }, word).join(' '),
      durationMs: 60_000 + (n % 600) * 1000,
    });
  });
}

/**
 * The repository as the library sees it: a list it is handed, and a text search that, like the
 * backend's, finds one record in a hundred a little while later.
 */
class ListedRecords {
  constructor(readonly records: readonly Record[]) {}
  getRecords = () => this.records;
  initializeRecords = async () => some(this.records);
  updateRecord = async () => none();
  getListeningProgress = () => new Map();
  watchListening = () => () => undefined;
  searchRecordTexts = async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
    return some(new Set(this.records.filter((_, i) => i % 100 === 7).map((r) => r.recordId)));
  };
}

const host = () => {
  const element = document.createElement('div');
  element.style.cssText = 'position: fixed; inset: 0; width: 390px; height: 844px;';
  document.body.append(element);
  return element;
};

let settled: (query: string) => boolean = () => false;

function mountOurs(records: readonly Record[]): void {
  const listed = new ListedRecords(records);
  const bloc = new LibraryBloc(
    // Only the operations the library calls.
    listed as unknown as IRecordRepository,
    listed,
    listed,
    systemClock,
    nextTask,
  );
  bloc.add(LibraryEvent.loadLibrary());
  const resolver: Resolver = {
    get<T>(key: Key<T>): T {
      if ((key as unknown) !== LibraryBloc) throw new Error('only the library is provided here');
      return bloc as T;
    },
  };
  flushSync(() =>
    createRoot(host()).render(
      <StateInitWidget resolver={resolver} blocs={[LibraryBloc]}>
        <RouterContext.Provider value={new AppRouter(new FakeHistory())}>
          <LibraryPage args={LibraryPageRoute().args} />
        </RouterContext.Provider>
      </StateInitWidget>,
    ),
  );
  settled = (query) => {
    const { search } = bloc.state;
    if (query === '') return search.query === '';
    return search.query === query && search.matches !== null && !search.isSearchingTexts;
  };
}

const noop = () => undefined;

function PeerRow({ index, style, shown }: RowComponentProps<{ shown: readonly Record[] }>) {
  return (
    <div style={{ ...style, height: 60, padding: '0 12px 0 24px' }}>
      <LibraryAudiosElement record={shown[index]} onOpen={noop} onOptions={noop} />
    </div>
  );
}

function PeerSearch({ records }: { readonly records: readonly Record[] }) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase();
    return q === ''
      ? records
      : records.filter((r) => `${r.recordName} ${r.preview ?? ''}`.toLowerCase().includes(q));
  }, [records, query]);
  settled = (typed) => typed === query;
  return (
    <>
      <input
        type="search"
        aria-label="Search the library"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <List
        style={{ height: 780 }}
        defaultHeight={780}
        rowComponent={PeerRow}
        rowCount={shown.length}
        rowHeight={84}
        rowProps={{ shown }}
        overscanCount={4}
      />
    </>
  );
}

function mountPeer(records: readonly Record[]): void {
  flushSync(() => createRoot(host()).render(<PeerSearch records={records} />));
}

/** What typing costs the browser itself: a field with nothing behind it. */
function mountBareField(): void {
  const field = document.createElement('input');
  field.type = 'search';
  field.setAttribute('aria-label', 'Search the library');
  host().append(field);
  settled = (typed) => field.value === typed;
}

const page = globalThis as {
  mountSearchBench?: (side: 'ours' | 'peer' | 'bare', size: number) => void;
  searchSettled?: (query: string) => boolean;
};
page.mountSearchBench = (side, size) => {
  if (side === 'bare') {
    mountBareField();
    return;
  }
  const records = libraryOf(size);
  if (side === 'ours') mountOurs(records);
  else mountPeer(records);
};
page.searchSettled = (query) => settled(query);

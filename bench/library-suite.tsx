// Bundled for the Chromium page; the runner calls globalThis.runLibraryBench(). The library page,
// with its state machine and providers, against a bare react-window list of the same rows, in
// the same page and the same run.
import { useMemo, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { List, type RowComponentProps } from 'react-window';
import { LibraryBloc } from '../src/application/library/library-bloc';
import { LibraryEvent } from '../src/application/library/library-event';
import { none, some, type Key, type Resolver } from '../src/core';
import type { IRecordRepository } from '../src/domain/records/i-record-repository';
import { Record } from '../src/domain/records/record';
import { systemClock } from '../src/platform/clock/clock';
import { nextTask as sliceTask } from '../src/platform/next-task';
import { StateInitWidget } from '../src/presentation/core/state-init-widget';
import { LibraryAudiosElement } from '../src/presentation/pages/library/library-elements';
import { LibraryPage } from '../src/presentation/pages/library/library-page';
import { AppRouter } from '../src/presentation/routes/app-router';
import { LibraryPageRoute } from '../src/presentation/routes/routes';
import { RouterContext } from '../src/presentation/routes/router-context';
import { FakeHistory } from '../src/presentation/routes/test-support/fake-history';

/**
 * One value for each side of the comparison. `peer` gets a list already narrowed to audio records,
 * so the cost of filtering shows up only in `ours` and `peerFiltering`.
 */
interface Sides<T> {
  ours: T;
  peer: T;
  /** The bare list handed all records and filtering them by tab itself, as the page must. */
  peerFiltering: T;
}

export interface LibraryFigures {
  size: number;
  /** Every so many records is a transcript, so the page's tab leaves them out; 0 for none. */
  transcriptEvery: number;
  /**
   * Median milliseconds from just before `createRoot` until rows are in the DOM and layout has
   * been forced.
   */
  mountMs: Sides<number>;
  /**
   * Median milliseconds from handing over a list with one record more until that record's name
   * stands first.
   */
  prependMs: Sides<number>;
  /**
   * The largest number of row elements seen in the DOM after a prepend, warm-up round included. It
   * counts rendered rows, not records.
   */
  rowElements: Sides<number>;
}

/**
 * The number goes into the id, the name and the timestamp, so a higher `n` is a newer record with
 * a name of its own. `prepend` relies on that unique name to see when the new row has arrived. The
 * default type is AUDIO, which `PeerList` keeps when it filters.
 */
const record = (n: number, recordType = 'AUDIO') =>
  new Record({
    userId: 'bench-user',
    recordId: `record-${n}`,
    recordName: `Recording number ${n} with a name long enough to be cut`,
    recordType,
    textKey: `text-${n}.txt`,
    isDeleted: false,
    isTruncated: false,
    timestamp: 1_700_000_000 + n,
    wordsCount: n % 500,
    audioKey: `audio-${n}.mp3`,
    originalTextForm: ['TEXT', 'FILE', 'WEB', 'IMAGE'][n % 4],
  });

/** Newest first, as the repository lists them. */
const recordsOf = (size: number, transcriptEvery: number) =>
  Array.from({ length: size }, (_, i) =>
    record(size - i, transcriptEvery > 0 && i % transcriptEvery === 0 ? 'TRANSCRIPT' : 'AUDIO'),
  );

/** The repository as the library state machine sees it: a list it is handed. */
class ListedRecords {
  /**
   * `records` is public and mutable because `prepend` replaces the whole array. The getters below
   * read it at call time, so the next load sees the new list.
   */
  constructor(public records: readonly Record[]) {}
  getRecords = () => this.records;
  initializeRecords = async () => some(this.records);
  updateRecord = async () => none();
  getListeningProgress = () => new Map();
  watchListening = () => () => undefined;
  searchRecordTexts = async () => none();
}

/**
 * Sorts a copy, leaving the samples in order, and takes the element at half the length: index 7 of
 * 15, index 5 of 11. An even count would give the upper of the two middle values, an empty one
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const host = () => {
  const element = document.createElement('div');
  element.style.cssText = 'position: fixed; inset: 0; width: 390px; height: 844px;';
  document.body.append(element);
  return element;
};

/**
 * Resolves in a fresh browser task. A message channel avoids the minimum delay browsers put on
 * nested timeouts, which would otherwise inflate the measured times.
 */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/**
 * Lets renders still queued run (each side's changes are flushed synchronously, so normally none
 * are), then makes the browser lay the page out, as the next frame would.
 */
async function settle(until: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so a side that has already rendered costs no
  // extra task. The cap of 1000 tasks turns a list that never appears into an error instead of a
  // hang.
  for (let i = 0; i < 1000 && !until(); i++) await nextTask();
  if (!until()) throw new Error('the list never showed what it was given');
  document.body.getBoundingClientRect();
  void document.body.offsetHeight;
}

const rowsIn = (element: HTMLElement) => element.querySelectorAll('.library-element').length;
const firstName = (element: HTMLElement) =>
  element.querySelector('.library-element__name')?.textContent ?? '';

/**
 * What `measure` needs from a contestant. `mount` must come before the other methods, and
 * `unmount` before the next `mount`, as each side keeps a single element and root. Both promises
 * answer elapsed milliseconds.
 */
interface Side {
  mount(records: readonly Record[]): Promise<number>;
  prepend(record: Record): Promise<number>;
  rows(): number;
  unmount(): void;
}

function ourPage(): Side {
  let element: HTMLElement;
  let root: Root;
  let repository: ListedRecords;
  let bloc: LibraryBloc;
  return {
    async mount(records) {
      element = host();
      repository = new ListedRecords(records);
      // Only the operations the library calls.
      bloc = new LibraryBloc(
        repository as unknown as IRecordRepository,
        repository,
        repository,
        systemClock,
        sliceTask,
      );
      // Added before the clock starts, so whatever this call does synchronously is left out of the
      // mount time; in `prepend` the same event falls inside the timing.
      bloc.add(LibraryEvent.loadLibrary());
      const resolver: Resolver = {
        get<T>(key: Key<T>): T {
          // Any other key throws, so a page that starts asking for another dependency stops the
          // bench with a clear error.
          if ((key as unknown) !== LibraryBloc)
            throw new Error('only the library is provided here');
          return bloc as T;
        },
      };
      const router = new AppRouter(new FakeHistory());
      const start = performance.now();
      root = createRoot(element);
      // `flushSync` makes React render and commit before it returns, so the first render falls
      // inside the timing and does not wait for the scheduler.
      flushSync(() =>
        root.render(
          <StateInitWidget resolver={resolver} blocs={[LibraryBloc]}>
            <RouterContext.Provider value={router}>
              <LibraryPage args={LibraryPageRoute().args} />
            </RouterContext.Provider>
          </StateInitWidget>,
        ),
      );
      await settle(() => rowsIn(element) > 0);
      return performance.now() - start;
    },
    async prepend(added) {
      // The new array is built before the clock starts, so copying up to 100,000 entries is not
      // counted. `bareList` does the same.
      repository.records = [added, ...repository.records];
      const start = performance.now();
      flushSync(() => bloc.add(LibraryEvent.loadLibrary()));
      await settle(() => firstName(element) === added.recordName);
      return performance.now() - start;
    },
    rows: () => rowsIn(element),
    unmount() {
      root.unmount();
      element.remove();
      bloc.close();
    },
  };
}

interface PeerRowProps {
  records: readonly Record[];
}

const noop = () => undefined;
/**
 * The spread comes first so that the height of 60 replaces the one the list passes in. With a
 * `rowHeight` of 84, that leaves 24 pixels between rows.
 */
const rowStyle = (style: CSSProperties): CSSProperties => ({
  ...style,
  height: 60,
  padding: '0 12px 0 24px',
});

function PeerRow({ index, style, records }: RowComponentProps<PeerRowProps>) {
  return (
    <div style={rowStyle(style)}>
      <LibraryAudiosElement record={records[index]} onOpen={noop} onOptions={noop} />
    </div>
  );
}

function PeerList({
  initial,
  filtering,
  expose,
}: {
  initial: readonly Record[];
  filtering: boolean;
  expose: (set: (records: readonly Record[]) => void) => void;
}) {
  const [all, setRecords] = useState(initial);
  // Hands the state setter out during render, so it is in place once the first `flushSync`
  // returns. React keeps the setter's identity, so repeating this on later renders changes
  // nothing.
  expose(setRecords);
  // A prepend makes a new `all`, so the filter runs again over every record and its cost lands in
  // the prepend time as well as the mount time.
  const records = useMemo(
    () => (filtering ? all.filter((r) => r.recordType === 'AUDIO') : all),
    [all, filtering],
  );
  return (
    <List
      style={{ height: 844 }}
      defaultHeight={844}
      rowComponent={PeerRow}
      rowCount={records.length}
      rowHeight={84}
      rowProps={{ records }}
      overscanCount={4}
    />
  );
}

function bareList(filtering: boolean): Side {
  let element: HTMLElement;
  let root: Root;
  // Kept outside React so that `prepend` can build on the list last handed over. `mount` resets
  // it, so each round starts from the original records.
  let current: readonly Record[] = [];
  let setRecords: (records: readonly Record[]) => void = noop;
  return {
    async mount(records) {
      element = host();
      current = records;
      const start = performance.now();
      root = createRoot(element);
      flushSync(() =>
        root.render(
          <PeerList initial={records} filtering={filtering} expose={(set) => (setRecords = set)} />,
        ),
      );
      await settle(() => rowsIn(element) > 0);
      return performance.now() - start;
    },
    async prepend(added) {
      current = [added, ...current];
      const start = performance.now();
      flushSync(() => setRecords(current));
      await settle(() => firstName(element) === added.recordName);
      return performance.now() - start;
    },
    rows: () => rowsIn(element),
    unmount() {
      root.unmount();
      element.remove();
    },
  };
}

async function measure(size: number, rounds: number, transcriptEvery = 0): Promise<LibraryFigures> {
  const records = recordsOf(size, transcriptEvery);
  // The rows the page's Audios tab shows: what the bare list is handed.
  const audios = records.filter((r) => r.recordType === 'AUDIO');
  const sides: Sides<Side> = {
    ours: ourPage(),
    peer: bareList(false),
    peerFiltering: bareList(true),
  };
  const names = ['ours', 'peer', 'peerFiltering'] as const;
  const mount: Sides<number[]> = { ours: [], peer: [], peerFiltering: [] };
  const prepend: Sides<number[]> = { ours: [], peer: [], peerFiltering: [] };
  const rows: Sides<number> = { ours: 0, peer: 0, peerFiltering: 0 };
  // The first round warms all up and is not counted; the order turns so drift hits all alike.
  for (let round = 0; round <= rounds; round++) {
    // Rotates the starting side: round 0 runs ours, peer, peerFiltering; round 1 runs peer,
    // peerFiltering, ours. Over 15 counted rounds each side takes each position five times.
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) {
      const side = sides[name];
      const mounted = await side.mount(name === 'peer' ? audios : records);
      // Yields to the event loop outside both timings, giving tasks left over from the mount a
      // chance to run before the prepend is timed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Numbers above `size` are not in the list yet, so neither id nor name can clash: with
      // 10,000 records, round 0 adds number 10,001.
      const prepended = await side.prepend(record(size + 1 + round));
      rows[name] = Math.max(rows[name], side.rows());
      side.unmount();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Skipped only after the unmount, so the warm-up round also cleans up its element and root.
      if (round === 0) continue;
      mount[name].push(mounted);
      prepend[name].push(prepended);
    }
  }
  const medians = (xs: Sides<number[]>): Sides<number> => ({
    ours: median(xs.ours),
    peer: median(xs.peer),
    peerFiltering: median(xs.peerFiltering),
  });
  return {
    size,
    transcriptEvery,
    mountMs: medians(mount),
    prependMs: medians(prepend),
    rowElements: rows,
  };
}

// The awaits inside the array run one after another, so no two measurements compete for the page.
// In the last, every tenth of 100,000 records is a transcript, leaving 90,000 for the tab.
(globalThis as { runLibraryBench?: () => Promise<LibraryFigures[]> }).runLibraryBench =
  async () => [
    await measure(10_000, 15),
    await measure(100_000, 11),
    // A library of both kinds, where the tab must pick its records out of all of them.
    await measure(100_000, 11, 10),
  ];

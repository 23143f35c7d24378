/*
 * Exercises the library's state handling against a test backend, and in a few cases against a
 * hand-made or altered repository. The backend is started once, while every test gets its own
 * stack, newly signed-in caller, fake clock and bloc, so exact lists of names can be expected.
 * Tests add events and read the state either straight away, where the change must come from what
 * the device holds, or after `idle()`, where a request has to finish first. Faults and held
 * requests on the stack's client fix the moment at which the backend answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { none, some, type Option } from '../../core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import { Record } from '../../domain/records/record';
import { waitFor, type SignedInCaller } from '../../test-support/data-access-fixtures';
import {
  madeElsewhere,
  madeRecord,
  openFeatureStack,
  type FeatureStack,
} from '../../test-support/feature-stack';
import { aRecord, storeRecords } from '../../test-support/record-mother';
import { RecordPosition } from '../../domain/records/record-position';
import { FakeClock } from '../../platform/clock/fake-clock';
import { nextTask } from '../../platform/next-task';
import { LibraryBloc, textSearchDelayMs } from './library-bloc';
import { LibraryEvent } from './library-event';
import { LibrarySearch, LibraryTab, recordTypeOf, type LibraryState } from './library-state';

let backend: TestBackend;
let stack: FeatureStack;
let caller: SignedInCaller;
let bloc: LibraryBloc;
let clock: FakeClock;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  stack = await openFeatureStack(backend);
  caller = await stack.signInNewCaller();
  // The clock moves only when a test advances it, so the pause before a text search ends exactly
  // where the test says.
  clock = new FakeClock();
  bloc = new LibraryBloc(stack.records, stack.progress, stack.textSearch, clock, nextTask);
});
afterEach(async () => {
  // The bloc is closed first because it reads from the stack and listens to its progress.
  bloc.close();
  await stack.close();
});

const names = (records: readonly Record[]) => records.map((r) => r.recordName);
/**
 * The state holds the records of both tabs together. This narrows them to the type belonging to
 * the selected tab.
 */
const shown = (state: LibraryState) =>
  names(state.records.filter((r) => r.recordType === recordTypeOf(state.libraryTab)));

const dictation = (name: string) =>
  madeRecord(stack.records.createDictationRecord(name, `${name} text`));

/** A record kept on the device from an earlier run, owned by the signed-in user. */
function storedLocally(name: string, timestamp: number): Record {
  const record = aRecord({
    userId: caller.userId,
    recordId: `local-${name}`,
    recordName: name,
    textKey: `${name}.txt`,
    timestamp,
    wordsCount: 2,
    audioKey: `${name}.mp3`,
  });
  // Written straight into the device's box, past the repository, so the backend knows nothing of
  // this record.
  storeRecords(stack.boxes.records, record);
  return record;
}

describe('LibraryBloc', () => {
  it('loads the records from the backend newest first, on the audio tab', async () => {
    await dictation('Older');
    await dictation('Newer');
    const published: string[] = [];
    bloc.subscribe((s) => published.push(`${s.isInitializing} ${names(s.records)}`));
    // Leaves the audio tab first, so that the later check on the tab proves initializing goes back
    // to it.
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.transcript() }));
    // Drops the states published by the tab change, making `published[0]` the first state of the
    // initialization.
    published.length = 0;

    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    expect(published[0]).toMatch(/^true /);
    expect(bloc.state.isInitializing).toBe(false);
    expect(bloc.state.showErrorMessages).toBe(false);
    expect(bloc.state.libraryTab.equals(LibraryTab.audio())).toBe(true);
    const timestamps = bloc.state.records.map((r) => r.timestamp);
    // Copied before sorting, since `sort` works in place and the list would otherwise be compared
    // with itself. Equal timestamps pass in either order, which is why the names below are
    // compared as sets.
    expect(timestamps).toEqual([...timestamps].sort((a, b) => b - a));
    expect(new Set(names(bloc.state.records))).toEqual(new Set(['Older', 'Newer']));
  });

  it('shows the records the device holds when the first load fails, with the error flag', async () => {
    storedLocally('Kept A', 1_700_000_100);
    storedLocally('Kept B', 1_700_000_200);
    stack.client.failWith((r) => r.method === 'GET' && r.path === '/record', 503);
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    // Newest first here too: 1_700_000_200 comes before 1_700_000_100, although it was stored
    // second.
    expect(names(bloc.state.records)).toEqual(['Kept B', 'Kept A']);
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(bloc.state.isInitializing).toBe(false);

    // A later reload shows whatever the cache holds, and clears the flag.
    stack.client.clearFaults();
    await dictation('Made later');
    bloc.add(LibraryEvent.loadLibrary());
    // Read without waiting for `idle()`: a reload takes the cache as it stands and has its result
    // ready when `add` returns.
    expect(new Set(names(bloc.state.records))).toEqual(new Set(['Kept A', 'Kept B', 'Made later']));
    expect(bloc.state.showErrorMessages).toBe(false);
  });

  it('re-reads the cache on a tab change, including records made since the last load', async () => {
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    expect(bloc.state.records).toEqual([]);
    await dictation('Fresh dictation');
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.transcript() }));
    expect(shown(bloc.state)).toEqual(['Fresh dictation']);
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.audio() }));
    expect(shown(bloc.state)).toEqual([]);
    // The dictation is still in the state on the audio tab; only the filter by type hides it.
    expect(bloc.state.records).toHaveLength(1);
  });

  it('deletes a record on the device at once and marks it deleted on the backend', async () => {
    const gone = await dictation('To delete');
    await dictation('To keep');
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.transcript() }));

    bloc.add(LibraryEvent.deleteRecord({ record: gone }));
    // Nothing is awaited between the event and these checks, so the record must leave the list and
    // the box before the backend has answered.
    expect(shown(bloc.state)).toEqual(['To keep']);
    expect(bloc.state.isLoading).toBe(false);
    expect(stack.boxes.records.containsKey(gone.recordId)).toBe(false);
    // The request goes out on its own after the state has changed, so the test has to wait for its
    // answer before reading what was sent.
    await waitFor(
      () => stack.client.answers.some((a) => a.method === 'POST' && a.path === '/record'),
      'the deletion request',
    );
    const sent = stack.client.sent.find((r) => r.method === 'POST' && r.path === '/record');
    expect(sent?.json).toMatchObject({ recordId: gone.recordId, isDeleted: true });

    // The backend no longer lists it.
    const fresh = await openFeatureStack(backend);
    // The same caller on a second stack, whose list therefore comes from the backend and not from
    // the first stack's cache.
    await fresh.signIn(caller);
    const listed = await fresh.records.initializeRecords();
    expect(listed.map(names).toNullable()).toEqual(['To keep']);
    await fresh.close();
  });

  it('leaves a tab empty after deleting its last record while the other keeps its own', async () => {
    const only = await dictation('Only transcript');
    storedLocally('An audio', 1_700_000_300);
    // A load that succeeds replaces the device's list with the backend's, and 'An audio' exists
    // only on the device. Failing the request keeps both records in the library.
    stack.client.failWith((r) => r.method === 'GET' && r.path === '/record', 503);
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.transcript() }));
    bloc.add(LibraryEvent.deleteRecord({ record: only }));
    expect(shown(bloc.state)).toEqual([]);
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.audio() }));
    expect(shown(bloc.state)).toEqual(['An audio']);
  });

  it('shows the cache while the first load waits, then the load’s result', async () => {
    storedLocally('On device', 1_700_000_100);
    let release!: () => void;
    // Holds back each request to '/record' until `release` is called and lets the others pass.
    // `release` stays undefined until such a request arrives, which is what the wait below relies
    // on.
    stack.client.beforeSend = (r) =>
      r.path === '/record' ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    await dictation('On backend');
    // Empties the cache so that device and backend hold different names: 'On device' can then only
    // come from the cache, 'On backend' only from the load.
    stack.records.clearRecords();
    storedLocally('On device', 1_700_000_100);

    bloc.add(LibraryEvent.initializeLibrary());
    await waitFor(() => release !== undefined, 'the list request');
    // A reload in the middle of the first load: it must show the cache without waiting for the
    // held request or cancelling it.
    bloc.add(LibraryEvent.loadLibrary());
    expect(names(bloc.state.records)).toEqual(['On device']);
    release();
    await bloc.idle();
    expect(names(bloc.state.records)).toEqual(['On backend']);
  });
});

describe('LibraryBloc deletion', () => {
  // A repository that lists one id twice, which the real cache cannot.
  it('removes every listed record with the id', () => {
    const record = (name: string, id: string) =>
      new Record({
        userId: 'u',
        recordId: id,
        recordName: name,
        recordType: 'AUDIO',
        textKey: 't',
        isDeleted: false,
        isTruncated: false,
        timestamp: 1,
        wordsCount: 1,
        audioKey: 'a',
        originalTextForm: null,
      });
    const listed = [record('first', 'x'), record('other', 'y'), record('again', 'x')];
    const updated: Record[] = [];
    const repository = {
      // The same three records on every call, even after a deletion, so the duplicates can only
      // disappear through the bloc's own removal by id.
      getRecords: () => listed,
      updateRecord: async (r: Record): Promise<Option<never>> => {
        updated.push(r);
        return none();
      },
      initializeRecords: async () => some(listed),
    } as unknown as IRecordRepository; // only the operations the library calls
    const progress = {
      getListeningProgress: () => new Map(),
      watchListening: () => () => undefined,
    };
    const library = new LibraryBloc(
      repository,
      progress,
      stack.textSearch,
      new FakeClock(),
      nextTask,
    );
    library.add(LibraryEvent.loadLibrary());
    library.add(LibraryEvent.deleteRecord({ record: listed[0] }));
    expect(names(library.state.records)).toEqual(['other']);
    // Both entries with id 'x' leave the list, yet the repository is asked for one update only.
    expect(updated.map((r) => [r.recordId, r.isDeleted])).toEqual([['x', true]]);
  });
});

describe('LibraryBloc search', () => {
  // Past the preview's length, so that only the whole text holds what follows.
  const filler = 'and then some more words to read '.repeat(5);
  const made = (name: string, text: string) =>
    madeRecord(stack.records.createDictationRecord(name, text));
  /** Sends the query letter by letter, as the search field does while the user types. */
  const typeQuery = (query: string) => {
    // 'LIGHTH' becomes six events, 'L', 'LI' and so on up to the whole word, with no time passing
    // between them.
    for (let i = 1; i <= query.length; i++) {
      bloc.add(LibraryEvent.searchLibrary({ query: query.slice(0, i) }));
    }
  };
  const matched = () => names(bloc.state.search.matches?.records ?? []);
  /** The names in the library's order that are among `wanted`. */
  const inLibraryOrder = (...wanted: string[]) =>
    names(bloc.state.records).filter((name) => wanted.includes(name));
  const textSearches = () => stack.client.sent.filter((r) => r.path === '/records/search');
  const pauseTyping = async () => {
    // Advancing by the full delay starts the text search; `idle()` then waits until its result is
    // in the state.
    await clock.advance(textSearchDelayMs);
    await bloc.idle();
  };

  async function loaded(): Promise<void> {
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    // Forgets the requests of the load, so that later checks see only what searching sent.
    stack.client.sent.length = 0;
  }

  it('matches names and previews at once, and whole texts once typing pauses, signed in', async () => {
    await made('Lighthouse log', 'The keeper wrote every evening.');
    // The filler is 33 characters five times, 165 in all, so 'lighthouse' starts after 187
    // characters, out of the preview's reach.
    await made('Shopping', `Buy lamp oil ${filler} for the lighthouse.`);
    await made('Walk', 'A walk on the beach.');
    await loaded();

    typeQuery('LIGHTH');
    // No time passes, so the typing pause has not ended: names and previews are matched while the
    // text search is still pending.
    await clock.advance(0);
    expect(matched()).toEqual(['Lighthouse log']);
    expect(bloc.state.search.isSearchingTexts).toBe(true);
    expect(textSearches()).toEqual([]);

    await pauseTyping();
    // One search for the query as it stood when typing paused; the earlier letters were dropped.
    expect(textSearches().map((r) => r.query)).toEqual([{ q: 'lighth' }]);
    expect(matched()).toEqual(inLibraryOrder('Lighthouse log', 'Shopping'));
    expect(bloc.state.search.isSearchingTexts).toBe(false);

    // A miss matches nothing; a cleared field shows the whole library again.
    typeQuery('submarine');
    await pauseTyping();
    // Read directly because `matched()` gives an empty list both for a miss and for no search at
    // all. A miss must leave `matches` present with no records in it.
    expect(bloc.state.search.matches?.records).toEqual([]);
    bloc.add(LibraryEvent.searchLibrary({ query: '' }));
    expect(bloc.state.search.equals(LibrarySearch.none)).toBe(true);
  });

  it('gives up the text search of a query typed on, before it is answered', async () => {
    await made('Cellar', `Dusty ${filler} bottles of wine.`);
    await loaded();
    let release!: () => void;
    stack.client.beforeSend = (r) =>
      r.path === '/records/search'
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve();
    typeQuery('bottl');
    await clock.advance(textSearchDelayMs);
    await waitFor(() => release !== undefined, 'the first text search');
    // Typed while the first request is still held, so that search is out of date before it can be
    // answered.
    typeQuery('bottles of w');
    release();
    // Without this the second search would wait on a new promise that nothing releases.
    stack.client.beforeSend = () => Promise.resolve();
    await pauseTyping();
    // The null status is the abandoned 'bottl' request, which never got an answer; only the longer
    // query was answered.
    expect(stack.client.answers.filter((a) => a.path === '/records/search')).toMatchObject([
      { status: null },
      { status: 200, query: { q: 'bottles of w' } },
    ]);
    expect(matched()).toEqual(['Cellar']);
  });

  it('searches a guest’s names, previews and the texts held on the device, without a request', async () => {
    // A stack on which nobody signs in, with a library of its own. The shared hooks do not know of
    // either, hence the closing in `finally`.
    const guest = await openFeatureStack(backend);
    const library = new LibraryBloc(
      guest.records,
      guest.progress,
      guest.textSearch,
      clock,
      nextTask,
    );
    try {
      const opened = await madeRecord(
        guest.records.createDictationRecord('Opened', `Seen ${filler} beyond the preview: walrus.`),
      );
      await madeElsewhere(
        guest,
        guest.records.createDictationRecord('Unopened', `Unseen ${filler} walrus.`),
      );
      await madeRecord(guest.records.createDictationRecord('By preview', 'A walrus on the ice.'));
      // Made on this device: its text is held from the start.
      await madeRecord(guest.records.createDictationRecord('Made here', `Said ${filler} walrus.`));
      // Puts the text on the device under the record's own key. 'Unopened' gets no such file, and
      // its preview stops before 'walrus', so it must not be found.
      fs.writeFileSync(path.join(guest.documentsRoot, opened.textKey), `Seen ${filler} walrus.`);
      library.add(LibraryEvent.initializeLibrary());
      await library.idle();
      guest.client.sent.length = 0;

      library.add(LibraryEvent.searchLibrary({ query: 'walrus' }));
      await clock.advance(textSearchDelayMs);
      await library.idle();
      const found = names(library.state.search.matches?.records ?? []);
      expect(new Set(found)).toEqual(new Set(['Opened', 'By preview', 'Made here']));
      expect(guest.client.sent).toEqual([]);
    } finally {
      library.close();
      await guest.close();
    }
  });

  it('drops a deleted record from the matches at once', async () => {
    const gone = await made('Garden one', 'Roses.');
    await made('Garden two', 'Tulips.');
    await loaded();
    bloc.add(LibraryEvent.searchLibrary({ query: 'garden' }));
    await pauseTyping();
    expect(matched()).toEqual(inLibraryOrder('Garden one', 'Garden two'));
    bloc.add(LibraryEvent.deleteRecord({ record: gone }));
    expect(matched()).toEqual(['Garden two']);
    // Lets a further delay pass, to show that no later text result brings the deleted record back.
    await pauseTyping();
    expect(matched()).toEqual(['Garden two']);
  });
});

describe('LibraryBloc listening', () => {
  it('shows how far each record was heard, as soon as a position is saved', async () => {
    const record = await dictation('Heard');
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    expect(bloc.state.listening.size).toBe(0);
    stack.progress.saveRecordDuration(record.recordId, 60_000);
    stack.progress.saveRecordPosition(
      record.recordId,
      new RecordPosition({ playerPosition: 30_000, textPosition: 0 }),
    );
    expect(bloc.state.listening.get(record.recordId)).toMatchObject({
      positionMs: 30_000,
      durationMs: 60_000,
    });
    // A closed library no longer follows.
    bloc.close();
    // Were the bloc still following, this would replace the 30_000 checked below. `afterEach`
    // closes the same bloc again, so closing twice has to be harmless.
    stack.progress.saveRecordPosition(record.recordId, RecordPosition.start);
    expect(bloc.state.listening.get(record.recordId)?.positionMs).toBe(30_000);
  });
});

describe('LibraryBloc, a record repository that throws', () => {
  it('ends the first load as a failed one when it throws', async () => {
    // Inherits everything from the real repository and overrides one method on the new object,
    // leaving `stack.records` itself unchanged.
    const records = Object.create(stack.records) as IRecordRepository;
    records.initializeRecords = () => Promise.reject(new Error('offline'));
    const library = new LibraryBloc(records, stack.progress, stack.textSearch, clock, nextTask);
    library.add(LibraryEvent.initializeLibrary());
    await library.idle();
    // A rejected promise must end like a load answered with 503: both waiting flags cleared and
    // the error shown, so the screen does not stay loading.
    expect(library.state).toMatchObject({
      isInitializing: false,
      isLoading: false,
      showErrorMessages: true,
    });
    library.close();
  });
});

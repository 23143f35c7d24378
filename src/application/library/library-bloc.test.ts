import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { none, some, type Option } from '../../core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import { Record } from '../../domain/records/record';
import { waitFor, type SignedInCaller } from '../../test-support/data-access-fixtures';
import { madeRecord, openFeatureStack, type FeatureStack } from '../../test-support/feature-stack';
import { aRecord, storeRecords } from '../../test-support/record-mother';
import { LibraryBloc } from './library-bloc';
import { LibraryEvent } from './library-event';
import { LibraryTab, recordTypeOf, type LibraryState } from './library-state';

let backend: TestBackend;
let stack: FeatureStack;
let caller: SignedInCaller;
let bloc: LibraryBloc;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  stack = await openFeatureStack(backend);
  caller = await stack.signInNewCaller();
  bloc = new LibraryBloc(stack.records);
});
afterEach(async () => {
  bloc.close();
  await stack.close();
});

const names = (records: readonly Record[]) => records.map((r) => r.recordName);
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
  storeRecords(stack.boxes.records, record);
  return record;
}

describe('LibraryBloc', () => {
  it('loads the records from the backend newest first, on the audio tab', async () => {
    await dictation('Older');
    await dictation('Newer');
    const published: string[] = [];
    bloc.subscribe((s) => published.push(`${s.isInitializing} ${names(s.records)}`));
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.transcript() }));
    published.length = 0;

    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    expect(published[0]).toMatch(/^true /);
    expect(bloc.state.isInitializing).toBe(false);
    expect(bloc.state.showErrorMessages).toBe(false);
    expect(bloc.state.libraryTab.equals(LibraryTab.audio())).toBe(true);
    const timestamps = bloc.state.records.map((r) => r.timestamp);
    expect(timestamps).toEqual([...timestamps].sort((a, b) => b - a));
    expect(new Set(names(bloc.state.records))).toEqual(new Set(['Older', 'Newer']));
  });

  it('shows the records the device holds when the first load fails, with the error flag', async () => {
    storedLocally('Kept A', 1_700_000_100);
    storedLocally('Kept B', 1_700_000_200);
    stack.client.failWith((r) => r.method === 'GET' && r.path === '/record', 503);
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    expect(names(bloc.state.records)).toEqual(['Kept B', 'Kept A']);
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(bloc.state.isInitializing).toBe(false);

    // A later reload shows whatever the cache holds, and clears the flag.
    stack.client.clearFaults();
    await dictation('Made later');
    bloc.add(LibraryEvent.loadLibrary());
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
    expect(bloc.state.records).toHaveLength(1);
  });

  it('deletes a record on the device at once and marks it deleted on the backend', async () => {
    const gone = await dictation('To delete');
    await dictation('To keep');
    bloc.add(LibraryEvent.initializeLibrary());
    await bloc.idle();
    bloc.add(LibraryEvent.changeTab({ libraryTab: LibraryTab.transcript() }));

    bloc.add(LibraryEvent.deleteRecord({ record: gone }));
    expect(shown(bloc.state)).toEqual(['To keep']);
    expect(bloc.state.isLoading).toBe(false);
    expect(stack.boxes.records.containsKey(gone.recordId)).toBe(false);
    await waitFor(
      () => stack.client.answers.some((a) => a.method === 'POST' && a.path === '/record'),
      'the deletion request',
    );
    const sent = stack.client.sent.find((r) => r.method === 'POST' && r.path === '/record');
    expect(sent?.json).toMatchObject({ recordId: gone.recordId, isDeleted: true });

    // The backend no longer lists it.
    const fresh = await openFeatureStack(backend);
    await fresh.signIn(caller);
    const listed = await fresh.records.initializeRecords();
    expect(listed.map(names).toNullable()).toEqual(['To keep']);
    await fresh.close();
  });

  it('leaves a tab empty after deleting its last record while the other keeps its own', async () => {
    const only = await dictation('Only transcript');
    storedLocally('An audio', 1_700_000_300);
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
    stack.client.beforeSend = (r) =>
      r.path === '/record' ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    await dictation('On backend');
    stack.records.clearRecords();
    storedLocally('On device', 1_700_000_100);

    bloc.add(LibraryEvent.initializeLibrary());
    await waitFor(() => release !== undefined, 'the list request');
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
      getRecords: () => listed,
      updateRecord: async (r: Record): Promise<Option<never>> => {
        updated.push(r);
        return none();
      },
      initializeRecords: async () => some(listed),
    } as unknown as IRecordRepository; // only the three operations the library calls
    const library = new LibraryBloc(repository);
    library.add(LibraryEvent.loadLibrary());
    library.add(LibraryEvent.deleteRecord({ record: listed[0] }));
    expect(names(library.state.records)).toEqual(['other']);
    expect(updated.map((r) => [r.recordId, r.isDeleted])).toEqual([['x', true]]);
  });
});

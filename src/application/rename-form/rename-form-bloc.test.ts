/*
 * Runs the rename form's bloc against a test backend through the real record repository, and
 * checks both the state it ends in and the requests the client sent. One backend serves all the
 * tests, while each test gets its own stack, signed-in caller, record named 'Old name' and bloc. A
 * test adds events, waits for `idle()` when a save is involved, then reads `bloc.state` and
 * `stack.client.sent`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { none, some } from '../../core';
import { RecordFailure } from '../../domain/records/record-failure';
import type { Record } from '../../domain/records/record';
import { madeRecord, openFeatureStack, type FeatureStack } from '../../test-support/feature-stack';
import { RenameFormBloc } from './rename-form-bloc';
import { RenameFormEvent } from './rename-form-event';
import { RenameFormState } from './rename-form-state';

let backend: TestBackend;
let stack: FeatureStack;
let bloc: RenameFormBloc;
let record: Record;

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(() => backend.stop());

beforeEach(async () => {
  stack = await openFeatureStack(backend);
  await stack.signInNewCaller();
  record = await madeRecord(stack.records.createDictationRecord('Old name', 'Some words'));
  bloc = new RenameFormBloc(stack.records);
  // Emptied last, so that requests from signing in and making the record don't count as the test's
  // own; the test of the empty name expects no requests at all.
  stack.client.sent.length = 0;
});
afterEach(async () => {
  // The bloc goes first, as it works on the stack's repository.
  bloc.close();
  await stack.close();
});

/**
 * A function rather than a value, so each call filters what has been sent by then.
 */
const posts = () => stack.client.sent.filter((r) => r.method === 'POST' && r.path === '/record');

describe('RenameFormBloc', () => {
  it('saves the typed name through the repository', async () => {
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: 'New name' }));
    bloc.add(RenameFormEvent.savePressed({ record }));
    await bloc.idle();
    // True means the save has finished, and a failed save sets it too; only the empty failure
    // option on the next line shows success.
    expect(bloc.state.isSavingChange).toBe(true);
    expect(bloc.state.recordFailureOption.equals(none())).toBe(true);
    expect(posts().map((r) => r.json)).toMatchObject([
      { recordId: record.recordId, recordName: 'New name' },
    ]);
    expect(stack.records.getRecords().map((r) => r.recordName)).toEqual(['New name']);
  });

  it('still sends an unchanged valid name, and finishes each save anew', async () => {
    const finished: boolean[] = [];
    // Counts only steps from false to true. The second save is counted because `savePressed` first
    // emits false; without that, the flag would stay true and `finished` would hold one entry.
    bloc.subscribe((s, previous) => {
      if (s.isSavingChange && !previous.isSavingChange) finished.push(true);
    });
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: 'Old name' }));
    bloc.add(RenameFormEvent.savePressed({ record }));
    await bloc.idle();
    bloc.add(RenameFormEvent.savePressed({ record }));
    await bloc.idle();
    expect(posts()).toHaveLength(2);
    expect(finished).toHaveLength(2);
  });

  it('refuses an empty name without any request', async () => {
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: 'x' }));
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: '' }));
    bloc.add(RenameFormEvent.savePressed({ record }));
    await bloc.idle();
    expect(bloc.state.showErrorMessages).toBe(true);
    expect(bloc.state.isSavingChange).toBe(false);
    // Looks at everything sent, not just `posts()`, so a request of another kind would fail the
    // test too.
    expect(stack.client.sent).toEqual([]);
  });

  it('reports a failed save, and typing afterwards clears it', async () => {
    stack.client.failWith((r) => r.method === 'POST' && r.path === '/record', 500);
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: 'Doomed' }));
    bloc.add(RenameFormEvent.savePressed({ record }));
    await bloc.idle();
    expect(bloc.state.isSavingChange).toBe(true);
    expect(bloc.state.recordFailureOption.equals(some(RecordFailure.unexpected()))).toBe(true);

    // No `idle()` is needed here: this handler awaits nothing, so the new state can be read
    // straight after `add`.
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: 'Doomed!' }));
    expect(bloc.state.isSavingChange).toBe(false);
    expect(bloc.state.showErrorMessages).toBe(false);
    expect(bloc.state.recordFailureOption.isNone()).toBe(true);
  });

  it('starts empty again after CleanTextField', () => {
    bloc.add(RenameFormEvent.recordNameChanged({ recordNameStr: 'Typed' }));
    bloc.add(RenameFormEvent.cleanTextField());
    expect(bloc.state.equals(RenameFormState.initial())).toBe(true);
    expect(bloc.state.recordName.isValid).toBe(false);
  });
});

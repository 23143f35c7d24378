/*
 * Checks the IndexedDB store of sessions and audio stretches against an in-memory IndexedDB, so no
 * browser is needed. Each test begins with a fresh factory and queues its writes without awaiting
 * them one by one. The first then opens a second store over the same factory to play an app
 * restart, and the second relies on reads waiting for the queue.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeptDictations } from './indexed-db-kept-dictations';

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);

function open(factory = new IDBFactory()) {
  return {
    factory,
    kept: new IndexedDbKeptDictations({ indexedDB: factory, keyRange: IDBKeyRange }),
  };
}

describe('the dictation audio kept on the device', () => {
  it('hands back what follows an offset, from the stretch that holds it, across a restart', async () => {
    const { factory, kept } = open();
    kept.put({ id: 'a', signedUrl: 'ws://x/s', token: null, recordName: null });
    let offset = 0;
    for (let i = 0; i < 5; i++) {
      kept.append('a', { offset, bytes: bytes(100, i) });
      offset += 100;
    }
    // Another session's audio stays its own.
    kept.append('b', { offset: 0, bytes: bytes(100, 9) });
    // The second store has a queue of its own and cannot wait for this one's writes, so they must
    // be committed first.
    expect(await kept.written()).toBe(true);

    const again = open(factory).kept;
    // The stretch at 200 ends at 300, past 250, so it comes first and whole; those at 0 and 100
    // end at or before 250 and are skipped.
    const from = await again.read('a', 250, 1 << 20);
    expect(from.map((s) => s.offset)).toEqual([200, 300, 400]);
    expect(from[0]?.bytes).toEqual(bytes(100, 2));
    // The byte limit cuts between stretches: 100 bytes are below 150, so the second is still added
    // and the total reaches 200.
    expect((await again.read('a', 0, 150)).map((s) => s.offset)).toEqual([0, 100]);
    // The last stretch ends exactly at 500, so nothing follows.
    expect(await again.read('a', 500, 1 << 20)).toEqual([]);
  });

  it('lists the sessions, forgets one with its audio, and forgets all at sign-out', async () => {
    const { kept } = open();
    kept.put({ id: 'running', signedUrl: 'ws://x/1', token: 't1', recordName: null });
    kept.put({ id: 'stopped', signedUrl: 'ws://x/2', token: 't2', recordName: 'Jan 4, 2027' });
    kept.append('stopped', { offset: 0, bytes: bytes(10, 1) });
    kept.append('running', { offset: 0, bytes: bytes(10, 2) });
    expect((await kept.list()).map((s) => [s.id, s.recordName])).toEqual([
      ['running', null],
      ['stopped', 'Jan 4, 2027'],
    ]);
    expect(await kept.get('stopped')).toEqual({
      id: 'stopped',
      signedUrl: 'ws://x/2',
      token: 't2',
      recordName: 'Jan 4, 2027',
    });

    await kept.remove('stopped');
    expect(await kept.get('stopped')).toBeUndefined();
    expect(await kept.read('stopped', 0, 1 << 20)).toEqual([]);
    expect(await kept.read('running', 0, 1 << 20)).toHaveLength(1);

    await kept.clear();
    expect(await kept.get('running')).toBeUndefined();
    expect(await kept.read('running', 0, 1 << 20)).toEqual([]);
  });
});

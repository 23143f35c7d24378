/*
 * Checks the stored guest id against an in-memory IndexedDB. A factory plays the part of one
 * device's storage: new instances on the same factory act as restarts or second processes, and a
 * new factory as another device.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbGuestIdentity } from './indexed-db-guest-identity';

/**
 * "$" and a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const uuidForm = /^\$[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('IndexedDbGuestIdentity', () => {
  it('makes "$" and a random UUID once, and gives it again after a restart', async () => {
    const factory = new IDBFactory();
    const first = await new IndexedDbGuestIdentity({ indexedDB: factory }).getGuestId();
    const afterRestart = await new IndexedDbGuestIdentity({ indexedDB: factory }).getGuestId();
    expect(first).toMatch(uuidForm);
    expect(afterRestart).toBe(first);
  });

  it('agrees on one id when several callers ask at once, in one process and across two', async () => {
    const factory = new IDBFactory();
    const one = new IndexedDbGuestIdentity({ indexedDB: factory });
    const other = new IndexedDbGuestIdentity({ indexedDB: factory });
    // The first two calls share one instance's promise; the third has to agree through the
    // database.
    const ids = await Promise.all([one.getGuestId(), one.getGuestId(), other.getGuestId()]);
    expect(new Set(ids).size).toBe(1);
  });

  it('gives different devices different ids', async () => {
    const a = await new IndexedDbGuestIdentity({ indexedDB: new IDBFactory() }).getGuestId();
    const b = await new IndexedDbGuestIdentity({ indexedDB: new IDBFactory() }).getGuestId();
    expect(a).not.toBe(b);
  });
});

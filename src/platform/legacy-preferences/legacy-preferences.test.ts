/*
 * Checks the storage-backed preferences against an in-memory Storage, so the raw text under a key
 * can be read back or planted directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StorageLegacyPreferences } from './legacy-preferences';

describe('StorageLegacyPreferences', () => {
  it('keeps a list of strings as JSON text, and removes it', () => {
    const storage = new MemoryStorage();
    const preferences = new StorageLegacyPreferences(storage);
    expect(preferences.getStringList('DataEntryList')).toBeNull();
    preferences.setStringList('DataEntryList', ['{"id":"a"}', 'é']);
    expect(storage.getItem('DataEntryList')).toBe('["{\\"id\\":\\"a\\"}","é"]');
    expect(preferences.getStringList('DataEntryList')).toEqual(['{"id":"a"}', 'é']);
    preferences.remove('DataEntryList');
    expect(storage.length).toBe(0);
  });

  // Each value fails at a different step: the object is no array, `[1, 2]` is an array of numbers,
  // and `not json` already makes `JSON.parse` throw.
  it.each(['{"not":"a list"}', '[1, 2]', 'not json'])('raises for the stored value %s', (value) => {
    const storage = new MemoryStorage();
    storage.setItem('DataEntryList', value);
    expect(() => new StorageLegacyPreferences(storage).getStringList('DataEntryList')).toThrow();
  });
});

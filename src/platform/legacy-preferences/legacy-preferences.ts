import { token } from '../../core';

/** The preferences store an earlier layout of the app kept its library list in. */
export interface LegacyPreferences {
  /** The list under `key`, or null when there is none; a stored value that is no list raises. */
  getStringList(key: string): string[] | null;
  setStringList(key: string, values: readonly string[]): void;
  remove(key: string): void;
}
export const LegacyPreferences = token<LegacyPreferences>('LegacyPreferences');

/** A list is kept as the JSON text of an array of strings. */
export class StorageLegacyPreferences implements LegacyPreferences {
  constructor(private readonly storage: Storage) {}

  getStringList(key: string): string[] | null {
    const stored = this.storage.getItem(key);
    if (stored === null) return null;
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      throw new TypeError(`the preference "${key}" is not a list of strings`);
    }
    return parsed;
  }

  setStringList(key: string, values: readonly string[]): void {
    this.storage.setItem(key, JSON.stringify(values));
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

/** The browser's localStorage, or an in-memory Storage where there is none (Node). */
export function defaultLegacyPreferences(): LegacyPreferences {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return new StorageLegacyPreferences(storage ?? new MemoryStorage());
}

/** A Storage held in memory. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

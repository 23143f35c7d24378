import type { Sql } from '../db/sql';

export interface IndexedFile {
  extension: string;
  size: number;
  /** Where an object store keeps the bytes; null where the key itself names the file. */
  objectName: string | null;
}

/**
 * The database's list of files: every key handed out, and for each stored file its size. A file
 * counts as stored only once its row says so.
 */
export class FileIndex {
  constructor(private readonly sql: Sql) {}

  async reserve(key: string, extension: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO files (file_key, extension, created_at) VALUES (?, ?, ?)', [
      key,
      extension,
      now,
    ]);
  }

  async find(key: string): Promise<IndexedFile | undefined> {
    const row = await this.sql.get<{ extension: string; size: number; object_name: string | null }>(
      'SELECT extension, size, object_name FROM files WHERE file_key = ? AND stored_at IS NOT NULL',
      [key],
    );
    return row === undefined
      ? undefined
      : { extension: row.extension, size: row.size, objectName: row.object_name };
  }

  async isReserved(key: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS n FROM files WHERE file_key = ?', [key])) !== undefined;
  }

  /**
   * Records a stored file. `once` keeps the first stored file under a key and answers false for
   * any later one; otherwise the new file replaces the old, and its object name is answered so
   * the caller can remove the old object.
   */
  async markStored(
    entry: { key: string; extension: string; size: number; objectName: string | null },
    now: number,
    mode: 'replace' | 'once',
  ): Promise<{ stored: boolean; replacedObject: string | null }> {
    const previous =
      mode === 'replace'
        ? await this.sql.get<{ object_name: string | null }>(
            'SELECT object_name FROM files WHERE file_key = ? AND stored_at IS NOT NULL',
            [entry.key],
          )
        : undefined;
    const changes = await this.sql.run(
      `INSERT INTO files (file_key, extension, size, created_at, stored_at, object_name)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (file_key) DO UPDATE SET
         size = excluded.size, stored_at = excluded.stored_at, object_name = excluded.object_name
       ${mode === 'once' ? 'WHERE files.stored_at IS NULL' : ''}`,
      [entry.key, entry.extension, entry.size, now, now, entry.objectName],
    );
    const replaced = previous?.object_name ?? null;
    return {
      stored: changes === 1,
      replacedObject: replaced !== entry.objectName ? replaced : null,
    };
  }

  /** Keys handed out whose file was never recorded as stored. */
  async unstored(): Promise<string[]> {
    const rows = await this.sql.all<{ file_key: string }>(
      'SELECT file_key FROM files WHERE stored_at IS NULL',
    );
    return rows.map((row) => row.file_key);
  }

  /** Forgets the keys; answers the object names their files had, to be removed after. */
  async forget(keys: readonly string[]): Promise<string[]> {
    const objects: string[] = [];
    for (const key of keys) {
      const row = await this.sql.get<{ object_name: string | null }>(
        'DELETE FROM files WHERE file_key = ? RETURNING object_name',
        [key],
      );
      if (row?.object_name !== null && row?.object_name !== undefined)
        objects.push(row.object_name);
    }
    return objects;
  }

  /** Every object a row points at: stored files, and the parts of audio being voiced. */
  async referencedObjects(): Promise<Set<string>> {
    const rows = await this.sql.all<{ name: string }>(
      `SELECT object_name AS name FROM files WHERE object_name IS NOT NULL
       UNION ALL SELECT object_name AS name FROM growing_parts`,
    );
    return new Set(rows.map((row) => row.name));
  }

  /** Which of the keys have a row. */
  async known(keys: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const key of keys) {
      if ((await this.sql.get('SELECT 1 AS n FROM files WHERE file_key = ?', [key])) !== undefined)
        found.add(key);
    }
    return found;
  }
}

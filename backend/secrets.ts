import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from './db/sql';
import { writeNewPrivateFileSync } from './private-files';

/** Writes a file readable by its owner only, under a temporary name first so a crash leaves no half file. */
export function writePrivateFile(filePath: string, content: string): void {
  const temporary = `${filePath}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  writeNewPrivateFileSync(temporary, content);
  fs.renameSync(temporary, filePath);
}

/**
 * Where the server keeps the keys it makes at its first start. Every instance of one deployment
 * must read the same ones: tokens and signed addresses made by one are checked by another.
 */
export interface KeyStore {
  /** The text stored under `name`, made by `make` and stored when there is none. */
  loadOrCreate(name: string, make: () => Promise<string>): Promise<{ text: string; where: string }>;
}

/** One file per key in the data folder, readable by the server's user only. */
export function folderKeyStore(dataDir: string): KeyStore {
  return {
    loadOrCreate: async (name, make) => {
      const file = path.join(dataDir, name);
      if (fs.existsSync(file)) return { text: fs.readFileSync(file, 'utf8'), where: file };
      const text = await make();
      writePrivateFile(file, text);
      return { text, where: file };
    },
  };
}

/**
 * The keys in the shared database, for instances that share nothing else; of instances starting
 * at once, the first to store a key wins and the others read it.
 */
export function databaseKeyStore(sql: Sql, clock: () => number): KeyStore {
  return {
    loadOrCreate: async (name, make) => {
      const where = `the database's key "${name}"`;
      const read = async () =>
        (await sql.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', [name]))
          ?.value;
      const existing = await read();
      if (existing !== undefined) return { text: existing, where };
      await sql.run(
        'INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
        [name, await make(), clock()],
      );
      const stored = await read();
      if (stored === undefined) throw new Error(`${where} could not be stored`);
      return { text: stored, where };
    },
  };
}

/** The server's HMAC secret: made at first start, kept in its key store. */
export async function loadOrCreateServerSecret(keys: KeyStore): Promise<Buffer> {
  const { text, where } = await keys.loadOrCreate('server-secret', async () =>
    crypto.randomBytes(32).toString('base64url'),
  );
  const secret = Buffer.from(text.trim(), 'base64url');
  if (secret.length >= 32) return secret;
  throw new Error(`${where} does not hold a usable secret; delete it to make a new one`);
}

/** A sub-key per purpose, so a signature made for one kind of address never verifies as another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`parlivo:${purpose}`).digest();
}

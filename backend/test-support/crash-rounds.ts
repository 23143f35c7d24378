import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileName } from '../db/database';
import type { LibraryRecord } from '../records/record';
import { signUpConfirmedUser, startTestBackend, type TestBackend } from './backend-harness';

// Crash consistency of the backend: a burst of record creations, uploads and renames from several
// clients at once, ended by SIGKILL at a random moment; after each restart the database must pass
// its integrity check, every acknowledged write must be there, no partial file may be served, and
// every audio record must get its audio.

interface KnownRecord {
  record: LibraryRecord;
  text: string | undefined;
  /** The name the backend last acknowledged, and the names sent since without an answer. */
  acknowledgedName: string;
  sentNames: string[];
}

interface KnownUpload {
  bytes: Buffer;
  acknowledged: boolean;
}

export interface RoundFigures {
  round: number;
  killedAfterMs: number;
  acknowledged: { creations: number; uploads: number; renames: number };
  cutShort: number;
  records: number;
  audioWaitMs: number;
}

export interface CrashRunOptions {
  rounds: number;
  seed?: number;
  /** Clients sending at the same time. */
  clients?: number;
  /** Record creations per round at most: each one's audio is made after the restart, slowly. */
  creationsPerRound?: number;
  onRound?: (figures: RoundFigures) => void;
}

/** A seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
}

class CrashRun {
  private backend!: TestBackend;
  private idToken = '';
  private userId = '';
  private readonly records = new Map<string, KnownRecord>();
  private readonly uploads = new Map<string, KnownUpload>();
  private readonly renaming = new Set<string>();
  private readonly next: () => number;

  constructor(
    private readonly dataDir: string,
    seed: number,
  ) {
    this.next = random(seed);
  }

  async start(): Promise<void> {
    this.backend = await startTestBackend({ PARLIVO_DATA_DIR: this.dataDir });
    const email = `crash-${crypto.randomUUID().slice(0, 8)}@example.com`;
    this.idToken = await signUpConfirmedUser(this.backend, email, 'crash-password-1', 'Crash');
    const sub = (
      JSON.parse(Buffer.from(this.idToken.split('.')[1] ?? '', 'base64url').toString()) as {
        sub: string;
      }
    ).sub;
    this.userId = sub;
    const user = await this.json('POST', '/user', { userId: sub, name: 'Crash', email });
    if (user.status !== 200) throw new Error(`POST /user answered ${user.status}`);
  }

  async stop(): Promise<void> {
    await this.backend.stop();
  }

  async round(index: number, clients: number, creationsPerRound: number): Promise<RoundFigures> {
    const acknowledged = { creations: 0, uploads: 0, renames: 0 };
    let killed = false;
    let cutShort = 0;
    let startedCreations = 0;
    const client = async (): Promise<void> => {
      while (!killed) {
        try {
          const choice = this.next();
          if (choice < 0.15 && startedCreations++ < creationsPerRound) {
            if (await this.create(index)) acknowledged.creations++;
          } else if (choice < 0.6) {
            if (await this.upload()) acknowledged.uploads++;
          } else if (await this.rename()) {
            acknowledged.renames++;
          }
        } catch (error) {
          if (!killed) throw error;
          cutShort++;
        }
      }
    };
    const startedAt = Date.now();
    const failures: unknown[] = [];
    const running = Array.from({ length: clients }, () =>
      client().catch((error: unknown) => {
        failures.push(error);
      }),
    );
    const killAfter = 100 + Math.floor(this.next() * 700);
    await new Promise((resolve) => setTimeout(resolve, killAfter));
    killed = true;
    await this.backend.kill();
    const killedAfterMs = Date.now() - startedAt;
    await Promise.all(running);
    if (failures.length > 0) throw failures[0];

    // On the same port: the address is part of the tokens' issuer, as for the app.
    this.backend = await startTestBackend({
      PARLIVO_DATA_DIR: this.dataDir,
      PARLIVO_PORT: new URL(this.backend.baseUrl).port,
    });
    this.checkIntegrity();
    await this.checkRecords();
    await this.checkUploads();
    const waitStarted = Date.now();
    await this.checkAudio();
    const audioWaitMs = Date.now() - waitStarted;
    this.checkNoLeftovers();
    return {
      round: index,
      killedAfterMs,
      acknowledged,
      cutShort,
      records: this.records.size,
      audioWaitMs,
    };
  }

  private async json(
    method: string,
    pathname: string,
    body?: unknown,
    query: Record<string, string> = {},
    auth = this.idToken,
  ): Promise<{ status: number; body: unknown }> {
    const url = new URL(pathname, this.backend.baseUrl);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    const response = await fetch(url, {
      method,
      headers: { Authorization: auth, 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  }

  private async create(round: number): Promise<boolean> {
    const text = `Round ${round}, record ${crypto.randomUUID().slice(0, 6)}. A few words to read.`;
    const answer = await this.json('POST', '/text', {
      userId: this.userId,
      recordName: `Created in round ${round}`,
      languageCode: 'en-US',
      voiceId: 'Matthew',
      text,
      originalTextForm: 'TEXT',
    });
    if (answer.status !== 200) throw new Error(`POST /text answered ${answer.status}`);
    const record = answer.body as LibraryRecord;
    this.records.set(record.recordId, {
      record,
      text,
      acknowledgedName: record.recordName,
      sentNames: [],
    });
    return true;
  }

  private async upload(): Promise<boolean> {
    const address = await this.json(
      'GET',
      '/public/file',
      undefined,
      { fileExtension: '.pdf' },
      this.backend.publicApiKey,
    );
    if (address.status !== 200) throw new Error(`GET /public/file answered ${address.status}`);
    const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
    // Sizes from a few bytes to a few hundred kilobytes, so some uploads are cut mid-body.
    const size = 1 + Math.floor(this.next() ** 2 * 400_000);
    const bytes = crypto.randomBytes(size);
    const known: KnownUpload = { bytes, acknowledged: false };
    this.uploads.set(fileKey, known);
    const response = await fetch(uploadUrl, { method: 'PUT', body: new Uint8Array(bytes) });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`PUT answered ${response.status}`);
    known.acknowledged = true;
    return true;
  }

  private async rename(): Promise<boolean> {
    // One rename of a record at a time, as one user renames: the order of answers is the order
    // of writes.
    const candidates = [...this.records.entries()].filter(([id]) => !this.renaming.has(id));
    if (candidates.length === 0) return false;
    const [recordId, known] = candidates[Math.floor(this.next() * candidates.length)] as [
      string,
      KnownRecord,
    ];
    const name = `Renamed ${crypto.randomUUID().slice(0, 6)}`;
    this.renaming.add(recordId);
    known.sentNames.push(name);
    try {
      const answer = await this.json('POST', '/record', { ...known.record, recordName: name });
      if (answer.status !== 200) throw new Error(`POST /record answered ${answer.status}`);
      known.acknowledgedName = name;
      known.sentNames = [];
      return true;
    } finally {
      this.renaming.delete(recordId);
    }
  }

  private checkIntegrity(): void {
    const db = new Database(path.join(this.dataDir, databaseFileName), { readonly: true });
    try {
      const result = db.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`integrity_check: ${String(result)}`);
    } finally {
      db.close();
    }
  }

  private async checkRecords(): Promise<void> {
    const listed = await this.json('GET', '/record', undefined, { userId: this.userId });
    if (listed.status !== 200) throw new Error(`GET /record answered ${listed.status}`);
    const byId = new Map((listed.body as LibraryRecord[]).map((r) => [r.recordId, r]));
    for (const [recordId, known] of this.records) {
      const found = byId.get(recordId);
      if (found === undefined) throw new Error(`acknowledged record ${recordId} is missing`);
      // The last acknowledged name, or one sent after it whose answer the crash cut off.
      if (![known.acknowledgedName, ...known.sentNames].includes(found.recordName)) {
        throw new Error(
          `record ${recordId} is named "${found.recordName}", not "${known.acknowledgedName}"`,
        );
      }
      known.acknowledgedName = found.recordName;
      known.sentNames = [];
      if (known.text !== undefined) {
        const text = await this.download(found.textKey);
        if (text?.toString('utf8') !== known.text) {
          throw new Error(`the text of record ${recordId} is not what was sent`);
        }
      }
    }
    // Created, but the answer was cut off: they are there now, and must get their audio too.
    for (const [recordId, record] of byId) {
      if (!this.records.has(recordId)) {
        this.records.set(recordId, {
          record,
          text: undefined,
          acknowledgedName: record.recordName,
          sentNames: [],
        });
      }
    }
  }

  // Once every record has its audio the server writes nothing more, so a partial file now can only
  // be one the crash left behind.
  private checkNoLeftovers(): void {
    const leftovers = fs
      .readdirSync(path.join(this.dataDir, 'files'))
      .filter((name) => name.startsWith('.partial-'));
    if (leftovers.length > 0) throw new Error(`partial uploads left: ${leftovers.join(', ')}`);
  }

  private async checkUploads(): Promise<void> {
    for (const [fileKey, known] of this.uploads) {
      const served = await this.download(fileKey);
      if (served === undefined) {
        if (known.acknowledged) throw new Error(`acknowledged upload ${fileKey} is missing`);
        this.uploads.delete(fileKey);
        continue;
      }
      if (!served.equals(known.bytes)) {
        throw new Error(`upload ${fileKey} serves ${served.length} of ${known.bytes.length} bytes`);
      }
      known.acknowledged = true;
    }
  }

  private async checkAudio(): Promise<void> {
    const deadline = Date.now() + 120_000;
    for (const { record } of this.records.values()) {
      if (record.recordType !== 'AUDIO' || record.audioKey === null) continue;
      for (;;) {
        const audio = await this.download(record.audioKey);
        if (audio !== undefined && audio.length > 0) break;
        if (Date.now() > deadline) throw new Error(`no audio for record ${record.recordId}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** The stored file's bytes, or undefined while there is none; a short body is an error. */
  private async download(fileKey: string): Promise<Buffer | undefined> {
    const address = await this.json(
      'GET',
      '/public/file',
      undefined,
      { fileKey },
      this.backend.publicApiKey,
    );
    if (address.status === 404) return undefined;
    if (address.status !== 200) throw new Error(`GET /public/file answered ${address.status}`);
    // An audio still being voiced is no stored file yet.
    if ((address.body as { isComplete?: boolean }).isComplete === false) return undefined;
    const response = await fetch((address.body as { downloadUrl: string }).downloadUrl);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200) throw new Error(`download answered ${response.status}`);
    if (String(bytes.length) !== response.headers.get('content-length')) {
      throw new Error(`download of ${fileKey} was cut short`);
    }
    return bytes;
  }
}

/** Runs the rounds on one data folder, removed at the end; throws at the first broken promise. */
export async function runBackendCrashRounds(options: CrashRunOptions): Promise<RoundFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-crash-'));
  const run = new CrashRun(dataDir, options.seed ?? Date.now());
  const figures: RoundFigures[] = [];
  try {
    await run.start();
    for (let round = 1; round <= options.rounds; round++) {
      const result = await run.round(round, options.clients ?? 6, options.creationsPerRound ?? 6);
      figures.push(result);
      options.onRound?.(result);
    }
  } finally {
    await run.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

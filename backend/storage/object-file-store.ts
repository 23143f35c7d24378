import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Transform, pipeline as pipe, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import type { ObjectStoreConfig } from '../config';
import type { Database, Stores } from '../db/database';
import type { Clock } from '../identity/tokens';
import { createPrivateFile, makePrivateFolder } from '../private-files';
import { extensionOf, isFileKey } from './file-keys';
import {
  IndexedFileStore,
  NotKept,
  uploadedAlready,
  type ByteRange,
  type FileWrite,
  type StoredFile,
} from './file-store';
import { awaitPipeline, lengthGuard, shortBody } from './folder-file-store';
import { ObjectGrowingFiles } from './object-growing-files';

type S3 = typeof import('@aws-sdk/client-s3');

/**
 * The shared file store: each stored file is one object in an S3-compatible bucket, under a name
 * of its own that only the database's list of files points at. An object is whole once its PUT
 * has ended, and a file appears when the database says so; so an upload that broke off, or a
 * write by an instance that lost its job, is never served, and of two uploads to one address the
 * database keeps the first.
 */
export class ObjectFileStore extends IndexedFileStore {
  readonly description: string;
  readonly growing: ObjectGrowingFiles;

  private constructor(
    db: Database,
    private readonly s3: S3Client,
    private readonly sdk: S3,
    private readonly bucket: string,
    clock: Clock,
    private readonly log: (line: string) => void,
    where: string,
  ) {
    super(db, clock);
    this.description = `objects in bucket ${bucket}${where}`;
    this.growing = new ObjectGrowingFiles(this, db, clock);
  }

  static async open(
    db: Database,
    config: ObjectStoreConfig,
    clock: Clock,
    log: (line: string) => void,
  ): Promise<ObjectFileStore> {
    // The project runs on Node 20, which the SDK says it will leave: that is known, not news.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    const sdk = await import('@aws-sdk/client-s3');
    const s3 = new sdk.S3Client({
      region: config.region,
      ...(config.endpoint === undefined ? {} : { endpoint: config.endpoint }),
      forcePathStyle: config.pathStyle,
      ...(config.credentials === undefined ? {} : { credentials: config.credentials }),
      // Plain bodies with a length: every S3-compatible server reads them.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { httpAgent: { keepAlive: true, maxSockets: 256 } },
    });
    try {
      await headBucketWithRetries(() =>
        s3.send(new sdk.HeadBucketCommand({ Bucket: config.bucket })),
      );
    } catch (error) {
      s3.destroy();
      throw new Error(
        `The bucket ${config.bucket} cannot be reached: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    const where = config.endpoint === undefined ? '' : ` at ${config.endpoint}`;
    return new ObjectFileStore(db, s3, sdk, config.bucket, clock, log, where);
  }

  async find(key: string): Promise<StoredFile | undefined> {
    if (!isFileKey(key)) return undefined;
    const row = await this.db.files.find(key);
    if (row === undefined || row.objectName === null) return undefined;
    return { key, extension: row.extension, size: row.size, objectName: row.objectName };
  }

  async isStored(key: string): Promise<boolean> {
    return (await this.find(key)) !== undefined;
  }

  async writeTogether(
    files: readonly FileWrite[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean> {
    return this.storeObjects(
      files.map(({ key, data }) => ({ key, size: data.length, body: () => data })),
      alongside,
    );
  }

  /**
   * Puts each file's bytes (given, or streamed from `body`) into a new object, then records them
   * together in one transaction with what `alongside` writes; nothing appears when it answers
   * false or a put fails.
   */
  async storeObjects(
    files: readonly { key: string; size: number; body: () => Uint8Array | Readable }[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean> {
    for (const { key } of files) if (!isFileKey(key)) throw new Error(`Not a file key: ${key}`);
    const objects = files.map(({ key }) => objectNameOf(key));
    const put = await Promise.allSettled(
      files.map(({ body, size }, i) => this.putObject(objects[i] as string, body(), size)),
    );
    const failed = put.find((result) => result.status === 'rejected');
    if (failed !== undefined) {
      await this.removeObjects(objects);
      throw failed.reason;
    }
    const replaced: string[] = [];
    let kept: boolean;
    try {
      kept = await this.db.transaction(async (tx) => {
        const now = this.clock();
        for (const [i, { key, size }] of files.entries()) {
          const entry = {
            key,
            extension: extensionOf(key),
            size,
            objectName: objects[i] as string,
          };
          const { replacedObject } = await tx.files.markStored(entry, now, 'replace');
          if (replacedObject !== null) replaced.push(replacedObject);
        }
        if (alongside === undefined || (await alongside(tx))) return true;
        throw new NotKept();
      });
    } catch (error) {
      await this.removeObjects(objects);
      if (error instanceof NotKept) return false;
      throw error;
    }
    await this.removeObjects(replaced);
    return kept;
  }

  /** One object of exactly `length` bytes. */
  async putObject(name: string, body: Uint8Array | Readable, length: number): Promise<void> {
    if (!(body instanceof Uint8Array)) awaitPipeline(body);
    await this.s3.send(
      new this.sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: body,
        ContentLength: length,
      }),
    );
  }

  async receive(key: string, source: Readable, length: number): Promise<void> {
    if (!isFileKey(key)) throw new Error(`Not a file key: ${key}`);
    const objectName = objectNameOf(key);
    const guard = lengthGuard(length);
    // The store's client may hold the body without listening for its failure, which the
    // pipeline below reports.
    const body = awaitPipeline(new PassThrough()) as PassThrough;
    awaitPipeline(source);
    const abort = new AbortController();
    // Whichever side fails first ends the other: a stalled store must not hold the upload open.
    const sending = this.s3
      .send(
        new this.sdk.PutObjectCommand({
          Bucket: this.bucket,
          Key: objectName,
          Body: body,
          ContentLength: length,
        }),
        { abortSignal: abort.signal },
      )
      .catch((error: unknown) => {
        body.destroy(error as Error);
        throw error;
      });
    const copying = pipeline(source, guard.counter, body)
      .then(() => {
        // A body that ended short would leave the store waiting for the rest.
        if (guard.received() !== length) throw shortBody();
      })
      .catch((error: unknown) => {
        abort.abort();
        throw error;
      });
    const [copied, sent] = await Promise.allSettled([copying, sending]);
    try {
      if (copied.status === 'rejected') throw copied.reason;
      if (sent.status === 'rejected') throw sent.reason;
      const entry = { key, extension: extensionOf(key), size: length, objectName };
      const { stored } = await this.db.files.markStored(entry, this.clock(), 'once');
      if (!stored) throw uploadedAlready();
    } catch (error) {
      await this.removeObjects([objectName]);
      throw error;
    }
  }

  async read(file: StoredFile, range?: ByteRange): Promise<Readable> {
    return this.readObject(this.objectOf(file), range);
  }

  /** An object's bytes, whole or bytes `start` to `end` of it (both included). */
  async readObject(name: string, range?: ByteRange): Promise<Readable> {
    const answer = await this.s3.send(
      new this.sdk.GetObjectCommand({
        Bucket: this.bucket,
        Key: name,
        ...(range === undefined ? {} : { Range: `bytes=${range.start}-${range.end}` }),
      }),
    );
    // In Node the body is the response stream itself.
    const body = answer.Body as Readable;
    if (range === undefined) return body;
    // A server that answers more than the range (some local ones do for "bytes=0-0") has it cut
    // from what it sent.
    const sent = /^bytes (\d+)-(\d+)\//.exec(answer.ContentRange ?? '');
    const from = sent === null ? 0 : Number(sent[1]);
    const to = sent === null ? Number.POSITIVE_INFINITY : Number(sent[2]);
    if (from === range.start && to === range.end) return body;
    if (from > range.start) {
      body.destroy();
      throw new Error(`The store sent bytes from ${from} for a range from ${range.start}`);
    }
    const cut = slice(range.start - from, range.end - range.start + 1);
    // A failure of the store's stream ends `cut` with it, and so reaches whoever reads it.
    pipe(body, cut, () => undefined);
    return cut;
  }

  async withLocalPath<T>(file: StoredFile, use: (filePath: string) => Promise<T>): Promise<T> {
    const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'parlivo-file-'));
    try {
      makePrivateFolder(folder);
      const filePath = path.join(folder, `file${file.extension}`);
      const handle = await createPrivateFile(filePath);
      await pipeline(await this.read(file), handle.createWriteStream());
      return await use(filePath);
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    this.s3.destroy();
  }

  async check(): Promise<void> {
    await this.s3.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }));
  }

  async remove(keys: readonly string[]): Promise<void> {
    await this.removeObjects(await this.db.files.forget(keys));
  }

  async sweep(before: number): Promise<number> {
    // Listed before the rows are read: an object written in between has a row by then, or is new.
    const candidates: string[] = [];
    for (const prefix of ['files/', 'growing/']) {
      let token: string | undefined;
      do {
        const page = await this.s3.send(
          new this.sdk.ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        );
        for (const { Key, LastModified } of page.Contents ?? []) {
          if (Key !== undefined && (LastModified?.getTime() ?? before) < before)
            candidates.push(Key);
        }
        token = page.NextContinuationToken;
      } while (token !== undefined);
    }
    const referenced = await this.db.files.referencedObjects();
    const orphans = candidates.filter((name) => !referenced.has(name));
    await this.removeObjects(orphans);
    return orphans.length;
  }

  private objectOf(file: StoredFile): string {
    if (file.objectName === undefined) throw new Error(`No object for ${file.key}`);
    return file.objectName;
  }

  /** Objects nothing points at any more; one left behind is only a cost, never served. */
  async removeObjects(objects: readonly (string | undefined)[]): Promise<void> {
    await Promise.all(
      objects.map(async (name) => {
        if (name === undefined) return;
        try {
          await this.s3.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
        } catch (error) {
          this.log(`object ${name} left behind: ${(error as Error).message}`);
        }
      }),
    );
  }
}

/** Passes `take` bytes after the first `skip`, and ends. */
function slice(skip: number, take: number): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const from = Math.max(0, skip - at);
      const to = Math.min(chunk.length, skip + take - at);
      at += chunk.length;
      callback(null, to > from ? chunk.subarray(from, to) : undefined);
    },
  });
}

/** A new object for a file: its key, then a random part, so no two writes share an object. */
const objectNameOf = (key: string): string =>
  `files/${key}/${crypto.randomBytes(12).toString('base64url')}`;

/** Waits between the start-up bucket checks: a store that is itself starting answers 5xx a while. */
export const bucketCheckDelaysMs = [250, 500, 1_000, 2_000, 4_000] as const;

/**
 * Asks until the bucket answers, a client error says it never will, or the bounded waits are used
 * up: a refusal (403, 404) is final at once; a server error or a dropped connection is asked again.
 */
export async function headBucketWithRetries(
  check: () => Promise<unknown>,
  delays: readonly number[] = bucketCheckDelaysMs,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await check();
      return;
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata
        ?.httpStatusCode;
      const final = status !== undefined && status < 500;
      const delay = delays[attempt];
      if (final || delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

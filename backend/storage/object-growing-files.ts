import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { Database, Stores } from '../db/database';
import type { Clock } from '../identity/tokens';
import { isFileKey } from './file-keys';
import type { ByteRange, StoredFile } from './file-store';
import {
  GrowingWaiters,
  whenStarted,
  type GrowingOutput,
  type GrowingPart,
  type GrowingReader,
  type GrowingState,
} from './growing-files';
import type { GrowingFiles, GrowingWriter } from './growing-writer';

/** What the growing sets need of the object store they live in. */
export interface ObjectAccess {
  putObject(name: string, body: Uint8Array, length: number): Promise<void>;
  readObject(name: string, range?: ByteRange): Promise<Readable>;
  removeObjects(names: readonly string[]): Promise<void>;
  storeObjects(
    files: readonly { key: string; size: number; body: () => Uint8Array | Readable }[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean>;
  find(key: string): Promise<StoredFile | undefined>;
}

// Steps are gathered for this long, or up to this many bytes, before they go to the store: each
// one costs an object per stream and a transaction.
const gatherMs = 250;
const gatherBytes = 256 * 1024;
// Instances that read a set another one writes look at the database this often.
const pollMs = 150;
// Readers that listed a finished set's parts may still be reading them for a while.
const keepPartsMs = 60_000;

class LostSet extends Error {}

/**
 * Growing sets in the shared store: each step's bytes go to new objects of their own, and the
 * database says, in the same transaction that moves the set on, where every stretch lives; so
 * any instance reads what was appended, and a writer that takes a set over goes on from the last
 * step another one made. At the end the streams are copied into the files' objects.
 */
export class ObjectGrowingFiles implements GrowingFiles {
  // Readers in this instance hear of its own writers' steps at once.
  private readonly local = new GrowingWaiters();

  constructor(
    private readonly objects: ObjectAccess,
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  async open(id: string, streams: readonly string[]): Promise<GrowingWriter> {
    if (!isFileKey(id)) throw new Error(`Not a file key: ${id}`);
    let saved = await this.db.growing.find(id);
    if (saved === undefined) {
      saved = { sizes: Object.fromEntries(streams.map((s) => [s, 0])), steps: 0, note: null };
      await this.db.growing.save(id, saved, this.clock());
    }
    return this.writerFor(id, { ...saved, ended: undefined });
  }

  async find(id: string): Promise<GrowingReader | undefined> {
    if (!isFileKey(id)) return undefined;
    const saved = await this.db.growing.find(id);
    return saved === undefined ? undefined : this.readerFor(id, { ...saved, ended: undefined });
  }

  started(id: string, timeoutMs: number, signal?: AbortSignal): Promise<GrowingReader | undefined> {
    return whenStarted((key) => this.find(key), this.local, id, timeoutMs, signal, pollMs);
  }

  private writerFor(id: string, initial: GrowingState): GrowingWriter {
    let state = initial;
    const pending = new Map<string, Uint8Array[]>();
    let pendingNote: unknown = state.note;
    let pendingBytes = 0;
    let pendingSteps = 0;
    let lastFlush = 0;
    let timer: NodeJS.Timeout | undefined;
    let flushing: Promise<void> = Promise.resolve();
    let failure: Error | undefined;

    const flushNow = async (): Promise<void> => {
      clearTimeout(timer);
      timer = undefined;
      if (pendingSteps === 0) return;
      const taken = [...pending.entries()];
      const note = pendingNote;
      pending.clear();
      pendingBytes = 0;
      pendingSteps = 0;
      const sizes = { ...state.sizes };
      const parts: GrowingPart[] = [];
      for (const [stream, chunks] of taken) {
        const data = Buffer.concat(chunks);
        if (data.length === 0) continue;
        const start = sizes[stream] ?? 0;
        const objectName = `growing/${id}/${stream}/${start}-${crypto.randomBytes(6).toString('base64url')}`;
        parts.push({ stream, start, size: data.length, objectName });
        sizes[stream] = start + data.length;
        await this.objects.putObject(objectName, data, data.length);
      }
      const next = { sizes, steps: state.steps + 1, note };
      const moved = await this.db
        .transaction(async (tx) => {
          if (!(await tx.growing.advance(id, state.steps, next, parts, this.clock()))) {
            throw new LostSet();
          }
        })
        .then(
          () => true,
          (error: unknown) => {
            if (error instanceof LostSet) return false;
            throw error;
          },
        );
      if (!moved) {
        await this.objects.removeObjects(parts.map((part) => part.objectName));
        throw new Error(`${id} is written by another instance now`);
      }
      state = { ...next, ended: undefined };
      lastFlush = Date.now();
      this.local.wake(id);
    };
    const flush = (): Promise<void> => {
      flushing = flushing.then(flushNow).catch((error: unknown) => {
        failure = error instanceof Error ? error : new Error(String(error));
      });
      return flushing.then(() => {
        if (failure !== undefined) throw failure;
      });
    };

    return {
      get state() {
        return state;
      },
      append: async (bytes, note) => {
        if (failure !== undefined) throw failure;
        for (const [stream, data] of Object.entries(bytes)) {
          if (data.length === 0) continue;
          const chunks = pending.get(stream) ?? [];
          chunks.push(data.slice());
          pending.set(stream, chunks);
          pendingBytes += data.length;
        }
        pendingNote = note;
        pendingSteps += 1;
        // The first step goes at once: the first sound is awaited; then steps are gathered.
        if (
          state.steps === 0 ||
          pendingBytes >= gatherBytes ||
          Date.now() - lastFlush >= gatherMs
        ) {
          await flush();
          return;
        }
        timer ??= setTimeout(() => void flush().catch(() => undefined), gatherMs);
      },
      finish: async (outputs, alongside) => {
        await flush();
        const parts = await this.db.growing.parts(id);
        const files = outputs.map((output) => this.fileOf(output, parts));
        const kept = await this.objects.storeObjects(files, async (tx) => {
          if (alongside !== undefined && !(await alongside(tx))) return false;
          await tx.growing.remove(id);
          return true;
        });
        if (kept) {
          state = { ...state, ended: 'stored' };
          this.local.wake(id);
          const names = parts.map((part) => part.objectName);
          setTimeout(() => void this.objects.removeObjects(names), keepPartsMs).unref();
        }
        return kept;
      },
      drop: async () => {
        clearTimeout(timer);
        const parts = await this.db.growing.parts(id);
        await this.db.growing.remove(id);
        await this.objects.removeObjects(parts.map((part) => part.objectName));
        state = { ...state, ended: 'dropped' };
        this.local.wake(id);
      },
      release: async () => {
        await flush();
      },
    };
  }

  /** A stored file made of literal bytes and the streams' parts, read as it is copied. */
  private fileOf(
    output: GrowingOutput,
    parts: readonly GrowingPart[],
  ): { key: string; size: number; body: () => Readable } {
    const of = (stream: string) => parts.filter((part) => part.stream === stream);
    const size = output.parts.reduce(
      (sum, part) =>
        sum +
        (part instanceof Uint8Array
          ? part.length
          : of(part.stream).reduce((total, piece) => total + piece.size, 0)),
      0,
    );
    const objects = this.objects;
    async function* bytes(): AsyncGenerator<Uint8Array> {
      for (const part of output.parts) {
        if (part instanceof Uint8Array) {
          yield part;
          continue;
        }
        for (const piece of of(part.stream)) {
          yield* (await objects.readObject(piece.objectName)) as AsyncIterable<Uint8Array>;
        }
      }
    }
    return { key: output.key, size, body: () => Readable.from(bytes()) };
  }

  private readerFor(id: string, initial: GrowingState): GrowingReader {
    let last = initial;
    const state = async (): Promise<GrowingState> => {
      if (last.ended !== undefined) return last;
      const saved = await this.db.growing.find(id);
      if (saved !== undefined) {
        last = { ...saved, ended: undefined };
        return last;
      }
      // Gone from the list: it became files, or was given up.
      const ended = (await this.objects.find(id)) === undefined ? 'dropped' : 'stored';
      last = { ...last, steps: last.steps + 1, ended };
      return last;
    };
    return {
      state,
      read: async (stream, start, end) => {
        const parts = await this.db.growing.parts(id, stream);
        const objects = this.objects;
        async function* bytes(): AsyncGenerator<Uint8Array> {
          let at = start;
          for (const part of parts) {
            const partEnd = part.start + part.size;
            if (partEnd <= at || part.start >= end) continue;
            // A gap: the parts were let go meanwhile; what comes before it is all there is.
            if (part.start > at) return;
            const from = at - part.start;
            const to = Math.min(part.size, end - part.start);
            yield* (await objects.readObject(part.objectName, {
              start: from,
              end: to - 1,
            })) as AsyncIterable<Uint8Array>;
            at = part.start + to;
          }
        }
        return Readable.from(bytes());
      },
      changed: async (steps, timeoutMs, signal) => {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const now = await state();
          if (now.steps > steps || now.ended !== undefined) return;
          const left = until - Date.now();
          if (left <= 0 || signal?.aborted === true) return;
          await this.local.wait(id, Math.min(left, pollMs), signal);
        }
      },
      close: () => undefined,
    };
  }
}

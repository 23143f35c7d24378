/*
 * Keeps each growing set as a folder of append-only stream files, with one in-memory entry that
 * its writer and its readers share. A writer puts bytes in the files, swaps in a new state and
 * wakes whoever waits; readers take the sizes in that state as the limit of what they may read.
 * The database row trails behind on a timer and is what a later run resumes from. A set ends
 * through finish, drop or release, and its entry stays in the map until the writer has ended and
 * the last reader has closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database, Stores } from '../db/database';
import type { Clock } from '../identity/tokens';
import { createPrivateFile, makePrivateFolder, privateFileMode } from '../private-files';
import { isFileKey } from './file-keys';
import {
  GrowingWaiters,
  whenStarted,
  type GrowingOutput,
  type GrowingReader,
  type GrowingState,
} from './growing-files';
import type { GrowingFiles, GrowingWriter } from './growing-writer';

/** A file on this machine to store under `key`, moved or linked into place. */
export interface LocalFileWrite {
  key: string;
  path: string;
}

export interface LocalFileTarget {
  storeLocalFiles(
    files: readonly LocalFileWrite[],
    alongside: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean>;
}

/**
 * One object per set, held by its writer and its readers alike; `state` is replaced whole, never
 * changed in place, so a snapshot taken earlier stays consistent.
 */
interface Entry {
  id: string;
  folder: string;
  state: GrowingState;
  listeners: Set<() => void>;
  readers: number;
  writing: boolean;
}

// How often the database learns how far a set has grown; a restart goes on from there.
const saveEveryMs = 250;

/**
 * Growing sets in a folder of their own beside the stored files: one file per stream, appended
 * in place; how far each may be read is known to this process at once and saved to the database
 * a few times a second, so a restart goes on from the last saved step.
 */
export class FolderGrowingFiles implements GrowingFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly waiting = new GrowingWaiters();

  constructor(
    private readonly directory: string,
    private readonly db: Database,
    private readonly target: LocalFileTarget,
    private readonly clock: Clock,
  ) {}

  /** Makes the folder and removes what sets that ended before a crash left in it. */
  async prepare(): Promise<void> {
    // Must run before sets are opened: a folder made by `open` has no row until its first step is
    // saved, and would be removed here.
    makePrivateFolder(this.directory);
    const live = new Set(await this.db.growing.ids());
    for (const name of fs.readdirSync(this.directory)) {
      if (!live.has(name))
        fs.rmSync(path.join(this.directory, name), { recursive: true, force: true });
    }
  }

  async open(id: string, streams: readonly string[]): Promise<GrowingWriter> {
    if (!isFileKey(id)) throw new Error(`Not a file key: ${id}`);
    const existing = this.entries.get(id);
    if (existing?.writing === true) throw new Error(`${id} is being written already`);
    const saved = await this.db.growing.find(id);
    const folder = path.join(this.directory, id);
    makePrivateFolder(folder);
    const sizes: Record<string, number> = {};
    const handles = new Map<string, fs.promises.FileHandle>();
    try {
      for (const stream of streams) {
        // With 4096 saved and 5000 bytes in the file, the last 904 are cut off and appending goes
        // on at 4096. A stream with no saved size starts empty.
        const size = saved?.sizes[stream] ?? 0;
        const file = path.join(folder, stream);
        // 'r+' keeps the existing bytes and allows writing at a position, which `append` relies
        // on.
        const handle = fs.existsSync(file)
          ? await fs.promises.open(file, 'r+', privateFileMode)
          : await createPrivateFile(file);
        handles.set(stream, handle);
        // What was written past the last saved step is not known to be whole.
        await handle.truncate(size);
        sizes[stream] = size;
      }
    } catch (error) {
      await Promise.all([...handles.values()].map((handle) => handle.close()));
      throw error;
    }
    // An entry that readers already hold is reused, so they and their listeners follow the new
    // writer.
    const entry: Entry = existing ?? {
      id,
      folder,
      state: { sizes, steps: 0, note: null, ended: undefined },
      listeners: new Set(),
      readers: 0,
      writing: true,
    };
    entry.writing = true;
    entry.state = {
      sizes,
      steps: saved?.steps ?? 0,
      note: saved?.note ?? null,
      ended: undefined,
    };
    this.entries.set(id, entry);
    return this.writerFor(entry, handles);
  }

  async find(id: string): Promise<GrowingReader | undefined> {
    if (!isFileKey(id)) return undefined;
    let entry = this.entries.get(id);
    if (entry === undefined) {
      // A set an earlier run left, not being written now: readable as far as it was saved.
      const saved = await this.db.growing.find(id);
      // Looked up again because another call may have registered the set during the await; a
      // second entry would cut this reader off from the writer's updates.
      entry = this.entries.get(id);
      if (entry === undefined) {
        if (saved === undefined) return undefined;
        entry = {
          id,
          folder: path.join(this.directory, id),
          state: { ...saved, ended: undefined },
          listeners: new Set(),
          readers: 0,
          writing: false,
        };
        this.entries.set(id, entry);
      }
    }
    return this.readerFor(entry);
  }

  started(id: string, timeoutMs: number, signal?: AbortSignal): Promise<GrowingReader | undefined> {
    return whenStarted((key) => this.find(key), this.waiting, id, timeoutMs, signal);
  }

  private writerFor(entry: Entry, handles: Map<string, fs.promises.FileHandle>): GrowingWriter {
    // Saves are chained, so an older snapshot can't land in the database after a newer one.
    let saving: Promise<void> = Promise.resolve();
    let savedSteps = entry.state.steps;
    let saveTimer: NodeJS.Timeout | undefined;
    let open = true;

    const save = (): Promise<void> => {
      clearTimeout(saveTimer);
      saveTimer = undefined;
      // Nothing new to save, but the caller still waits for a save already under way.
      if (entry.state.steps === savedSteps) return saving;
      const { sizes, steps, note } = entry.state;
      savedSteps = steps;
      saving = saving.then(() =>
        this.db.growing.save(entry.id, { sizes, steps, note }, this.clock()),
      );
      return saving;
    };
    const closeHandles = async (): Promise<void> => {
      if (!open) return;
      // Set before the first await, so an append that comes while the handles are closing is
      // refused.
      open = false;
      clearTimeout(saveTimer);
      await Promise.all([...handles.values()].map((handle) => handle.close()));
    };
    const end = (ended: 'stored' | 'dropped' | undefined): void => {
      entry.writing = false;
      entry.state = { ...entry.state, ended };
      // The ended state is in place before listeners wake, and they wake before the entry may be
      // forgotten.
      this.notify(entry);
      this.forget(entry);
    };

    return {
      get state() {
        return entry.state;
      },
      append: async (bytes, note) => {
        if (!open) throw new Error(`${entry.id} is no longer being written`);
        // Works on a copy: if a write fails, the published sizes stay as they were and the next
        // append starts from the same offsets.
        const sizes = { ...entry.state.sizes };
        await Promise.all(
          Object.entries(bytes).map(async ([stream, data]) => {
            const handle = handles.get(stream);
            if (handle === undefined) throw new Error(`${entry.id} has no stream ${stream}`);
            const at = sizes[stream] ?? 0;
            let written = 0;
            // A write may take fewer bytes than asked. With `at` 1000 and 300 bytes, a first write
            // of 200 is followed by one of 100 at 1200.
            while (written < data.length) {
              const { bytesWritten } = await handle.write(
                data,
                written,
                data.length - written,
                at + written,
              );
              written += bytesWritten;
            }
            sizes[stream] = at + data.length;
          }),
        );
        // Published only after all streams are written, so readers see a step's bytes in every
        // stream together.
        entry.state = { sizes, steps: entry.state.steps + 1, note, ended: undefined };
        this.notify(entry);
        // The first step is saved at once: from then on a restart has something to go on from.
        if (entry.state.steps === 1) await save();
        else saveTimer ??= setTimeout(() => void save().catch(() => undefined), saveEveryMs);
      },
      finish: async (outputs, alongside) => {
        await save();
        await closeHandles();
        const files = await Promise.all(
          outputs.map(async (output, i) => ({
            key: output.key,
            path: await this.assemble(entry, output, i),
          })),
        );
        const kept = await this.target.storeLocalFiles(files, async (tx) => {
          if (alongside !== undefined && !(await alongside(tx))) return false;
          // The row goes in the same transaction that records the files; when `alongside` answers
          // false this is not reached.
          await tx.growing.remove(entry.id);
          return true;
        });
        // When not kept, `ended` stays undefined, so `forget` leaves the folder for a later
        // writer.
        end(kept ? 'stored' : undefined);
        return kept;
      },
      drop: async () => {
        // Waits out a save in flight, which would otherwise insert the row again after its
        // removal. Its failure doesn't matter, as the row goes next.
        await save().catch(() => undefined);
        await closeHandles();
        await this.db.growing.remove(entry.id);
        end('dropped');
      },
      release: async () => {
        await save();
        await closeHandles();
        end(undefined);
      },
    };
  }

  /** The file of an output: a stream's own file when it is only that stream, else a new one. */
  private async assemble(entry: Entry, output: GrowingOutput, index: number): Promise<string> {
    const only = output.parts.length === 1 ? output.parts[0] : undefined;
    if (only !== undefined && !(only instanceof Uint8Array)) {
      return path.join(entry.folder, only.stream);
    }
    const file = path.join(entry.folder, `.output-${index}`);
    // An earlier finish that was not kept can have left a file of this name.
    await fs.promises.rm(file, { force: true });
    const handle = await createPrivateFile(file);
    const sizes = entry.state.sizes;
    async function* bytes(): AsyncGenerator<Uint8Array> {
      for (const part of output.parts) {
        if (part instanceof Uint8Array) {
          yield part;
          continue;
        }
        const size = sizes[part.stream] ?? 0;
        // `end` is inclusive, so 10 bytes are read as 0 to 9; an empty stream would ask for an end
        // of -1, which Node rejects.
        if (size === 0) continue;
        yield* fs.createReadStream(path.join(entry.folder, part.stream), {
          start: 0,
          end: size - 1,
        });
      }
    }
    await pipeline(Readable.from(bytes()), handle.createWriteStream());
    return file;
  }

  private readerFor(entry: Entry): GrowingReader {
    // Counted from here until `close`; a reader left open keeps the folder of an ended set on
    // disk.
    entry.readers += 1;
    let closed = false;
    return {
      state: async () => entry.state,
      read: async (stream, start, end) => {
        if (end <= start) return Readable.from([]);
        // From an exclusive to an inclusive end: 100 to 300 reads bytes 100 to 299.
        return fs.createReadStream(path.join(entry.folder, stream), { start, end: end - 1 });
      },
      changed: (steps, timeoutMs, signal) =>
        new Promise<void>((resolve) => {
          // Checked in the same synchronous run that adds the listener, so no step can slip in
          // between. Asking for 3 when 4 steps exist resolves at once.
          if (entry.state.steps > steps || entry.state.ended !== undefined || signal?.aborted) {
            resolve();
            return;
          }
          const done = (): void => {
            clearTimeout(timer);
            signal?.removeEventListener('abort', done);
            entry.listeners.delete(done);
            resolve();
          };
          const timer = setTimeout(done, timeoutMs);
          signal?.addEventListener('abort', done);
          entry.listeners.add(done);
        }),
      close: () => {
        // A second close must not count down for another reader.
        if (closed) return;
        closed = true;
        entry.readers -= 1;
        this.forget(entry);
      },
    };
  }

  private notify(entry: Entry): void {
    // Iterates over a copy, since each listener removes itself from the set as it runs.
    for (const listener of [...entry.listeners]) listener();
    this.waiting.wake(entry.id);
  }

  /** An ended set with nobody reading it goes, with its folder once it became files. */
  private forget(entry: Entry): void {
    // Called both when writing ends and when a reader closes, so whichever comes last does the
    // removal.
    if (entry.readers > 0 || entry.writing) return;
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
    // A released set has `ended` undefined and loses only its entry; its folder stays to be opened
    // again.
    if (entry.state.ended !== undefined) {
      fs.rmSync(entry.folder, { recursive: true, force: true });
    }
  }
}

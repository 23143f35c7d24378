import { token } from '../../core';

/** What the device keeps of a dictation session besides its audio, to go on with it later. */
export interface KeptDictation {
  readonly id: string;
  /** The stream address the session runs on, and its token there once the service gave one. */
  readonly signedUrl: string;
  readonly token: string | null;
  /** Set once the user has stopped it: the name its transcript is saved under. */
  readonly recordName: string | null;
}

/** One stretch of a session's audio (16 kHz PCM, as sent) and where it starts, in bytes. */
export interface KeptAudio {
  readonly offset: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/**
 * The audio of dictation sessions kept on the device until their transcript is saved, so that a
 * dropped connection or a stop while offline loses nothing. Writes are queued in order; a failed
 * write is logged and reported by `written`.
 */
export interface KeptDictations {
  put(session: KeptDictation): void;
  append(id: string, audio: KeptAudio): void;
  /** Resolves once every write queued so far has been tried: false when one failed. */
  written(): Promise<boolean>;
  /** The stretches of a session from `from` on, in order, up to about `maxBytes`. */
  read(id: string, from: number, maxBytes: number): Promise<KeptAudio[]>;
  get(id: string): Promise<KeptDictation | undefined>;
  /** Every session kept: stopped ones not yet saved, and any a closed app left running. */
  list(): Promise<KeptDictation[]>;
  remove(id: string): Promise<void>;
  /** Everything goes, as at sign-out. */
  clear(): Promise<void>;
}
export const KeptDictations = token<KeptDictations>('KeptDictations');

/** Kept in memory only: for tests, and where the browser offers no storage. */
export class InMemoryKeptDictations implements KeptDictations {
  private readonly sessions = new Map<string, KeptDictation>();
  private readonly audio = new Map<string, KeptAudio[]>();

  put(session: KeptDictation): void {
    this.sessions.set(session.id, session);
  }

  append(id: string, audio: KeptAudio): void {
    const list = this.audio.get(id) ?? [];
    list.push(audio);
    this.audio.set(id, list);
  }

  written(): Promise<boolean> {
    return Promise.resolve(true);
  }

  read(id: string, from: number, maxBytes: number): Promise<KeptAudio[]> {
    return Promise.resolve(pick(this.audio.get(id) ?? [], from, maxBytes));
  }

  get(id: string): Promise<KeptDictation | undefined> {
    return Promise.resolve(this.sessions.get(id));
  }

  list(): Promise<KeptDictation[]> {
    return Promise.resolve([...this.sessions.values()]);
  }

  remove(id: string): Promise<void> {
    this.sessions.delete(id);
    this.audio.delete(id);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.sessions.clear();
    this.audio.clear();
    return Promise.resolve();
  }
}

/** The stretches that hold `from` and what follows, about `maxBytes` of them. */
export function pick(list: readonly KeptAudio[], from: number, maxBytes: number): KeptAudio[] {
  const out: KeptAudio[] = [];
  let bytes = 0;
  for (const audio of list) {
    if (audio.offset + audio.bytes.length <= from) continue;
    out.push(audio);
    bytes += audio.bytes.length;
    if (bytes >= maxBytes) break;
  }
  return out;
}

import { open, readFile, rm, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import { z } from 'zod';

/** What a lock file holds: enough to tell a dead holder on this machine from a live one. */
const lockHolder = z.object({ pid: z.number(), host: z.string() });
type LockHolder = z.infer<typeof lockHolder>;

export interface LockOptions {
  /** A lock whose holder has not touched it for this long is taken over. */
  staleMs: number;
  /** How often a waiter looks again, and how often the holder touches the lock. */
  pollMs: number;
  /** Checked before each wait: true ends the wait without the lock (another did the work). */
  done: () => Promise<boolean>;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function holderIsGone(lockPath: string, staleMs: number): Promise<boolean> {
  try {
    const [info, raw] = await Promise.all([stat(lockPath), readFile(lockPath, 'utf8')]);
    if (Date.now() - info.mtimeMs > staleMs) return true;
    const holder = lockHolder.safeParse(JSON.parse(raw));
    return holder.success && holder.data.host === os.hostname() && !alive(holder.data.pid);
  } catch {
    // Gone between the two looks, or half written by a holder that is starting: look again.
    return false;
  }
}

/**
 * Runs `work` while holding an exclusive lock file, shared by every process on the machine (and
 * on others that see the same folder). Returns { ran: false } when `done` turned true while waiting.
 */
export async function withFileLock<T>(
  lockPath: string,
  options: LockOptions,
  work: () => Promise<T>,
): Promise<{ ran: true; value: T } | { ran: false }> {
  for (;;) {
    if (await options.done()) return { ran: false };
    let handle;
    try {
      handle = await open(lockPath, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await holderIsGone(lockPath, options.staleMs)) {
        await rm(lockPath, { force: true });
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, options.pollMs));
      continue;
    }
    const holder: LockHolder = { pid: process.pid, host: os.hostname() };
    await handle.writeFile(JSON.stringify(holder));
    await handle.close();
    // The holder keeps the lock fresh, so a waiter only takes over from one that stopped.
    const touch = setInterval(() => {
      const now = new Date();
      utimes(lockPath, now, now).catch(() => undefined);
    }, options.pollMs);
    touch.unref();
    try {
      return { ran: true, value: await work() };
    } finally {
      clearInterval(touch);
      await rm(lockPath, { force: true });
    }
  }
}

import v8 from 'node:v8';
import vm from 'node:vm';
import koffi from 'koffi';

interface Libc {
  trim: (pad: number) => number;
}

let libc: Libc | null | undefined;

function load(): Libc | null {
  if (libc === undefined) {
    try {
      const handle = koffi.load('libc.so.6');
      libc = {
        trim: handle.func('int malloc_trim(size_t pad)') as Libc['trim'],
      };
    } catch {
      libc = null;
    }
  }
  return libc;
}

/** A full collection of this thread's JS heap, and of the buffers only garbage still holds. */
export function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

/**
 * Hands freed memory back to the system, once the engine threads have ended and freed theirs:
 * the garbage of the sessions first (their buffers live outside the JS heap), then the free pages
 * of every malloc arena. False where there is no glibc to ask.
 */
export function giveBackNativeMemory(): boolean {
  const found = load();
  if (found === null) return false;
  collectGarbage();
  found.trim(0);
  return true;
}

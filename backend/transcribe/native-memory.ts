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

/**
 * Hands the C library's free memory back to the system, once the engine threads have ended and
 * freed theirs: glibc keeps a thread's malloc arena, and its free pages, after the thread ends.
 * False where there is no glibc to ask.
 */
export function giveBackNativeMemory(): boolean {
  const found = load();
  if (found === null) return false;
  found.trim(0);
  return true;
}

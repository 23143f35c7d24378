import v8 from 'node:v8';
import vm from 'node:vm';
import koffi from 'koffi';

interface Libc {
  trim: (pad: number) => number;
  mallopt: (param: number, value: number) => number;
}

// glibc's malloc.h.
const M_TRIM_THRESHOLD = -1;
// The C library's own default, before it raises it to what the largest freed block was.
const TRIM_THRESHOLD_BYTES = 128 * 1024;

let libc: Libc | null | undefined;
let thresholdFixed = false;

function load(): Libc | null {
  if (libc === undefined) {
    try {
      const handle = koffi.load('libc.so.6');
      libc = {
        trim: handle.func('int malloc_trim(size_t pad)') as Libc['trim'],
        mallopt: handle.func('int mallopt(int param, int value)') as Libc['mallopt'],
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
 *
 * Trimming never shrinks the top of a thread's arena; only a free in that arena does, past the
 * trim threshold, which glibc raises up to 64 MB as large blocks are freed, so an ended engine
 * thread's arena keeps its top. The first time, the threshold is fixed low: the threshold of
 * mmap, raised by the engines' large blocks by then, stays where it is, so those blocks keep
 * coming from the arenas and the engines spend no more time in the allocator.
 */
export function giveBackNativeMemory(): boolean {
  const found = load();
  if (found === null) return false;
  if (!thresholdFixed) {
    thresholdFixed = true;
    found.mallopt(M_TRIM_THRESHOLD, TRIM_THRESHOLD_BYTES);
  }
  collectGarbage();
  found.trim(0);
  return true;
}

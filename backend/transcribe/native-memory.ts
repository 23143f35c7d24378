import koffi from 'koffi';

let trim: ((pad: number) => number) | null | undefined;

/**
 * Hands the C library's free memory back to the system. An engine thread's native allocations
 * live in a malloc arena of its own, which glibc keeps after the thread ends: without this, each
 * round of dictations leaves the process larger. False where there is no glibc to ask.
 */
export function giveBackNativeMemory(): boolean {
  if (trim === undefined) {
    try {
      trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    } catch {
      trim = null;
    }
  }
  if (trim === null) return false;
  trim(0);
  return true;
}

// The environment the backend process starts in, whoever starts it (the start script, the tests).

/**
 * The C library's malloc arenas at most. glibc gives each new thread an arena of its own, up to
 * eight a core, and an ended thread's arena keeps the top of its heap, which trimming never
 * returns: with a thread per recognition engine that is tens of MB an arena, kept after the
 * dictations end. glibc reads it once, as the process starts, so it is set here, not by the
 * backend. A MALLOC_ARENA_MAX already in the environment stands.
 */
export const mallocArenas = '8';

/** `env` with the backend's defaults for what only the process's start can set. */
export function backendProcessEnv(env) {
  return { ...env, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX || mallocArenas };
}

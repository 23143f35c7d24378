// The recogniser as an independent ear for the voices bench: a few pocketsphinx processes that
// hear MP3s, and the word error rate and word-start differences against what was voiced.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Heard, RecogniseRequest } from './recognise-worker';

export interface Ear {
  /** The words heard, or with `align` the audio aligned with those words. */
  hear(mp3: Uint8Array, align?: string[]): Promise<Heard['words']>;
  close(): void;
}

/** `count` recogniser processes, each hearing one MP3 at a time. */
export function startEar(count: number): Ear {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  const entry = fileURLToPath(new URL('./recognise-worker.ts', import.meta.url));
  const waiting: { request: RecogniseRequest; resolve: (words: Heard['words']) => void }[] = [];
  const idle: ChildProcess[] = [];
  const running = new Map<
    number,
    { child: ChildProcess; resolve: (words: Heard['words']) => void }
  >();
  let nextId = 1;
  const pump = (): void => {
    while (idle.length > 0 && waiting.length > 0) {
      const child = idle.pop() as ChildProcess;
      const job = waiting.shift() as (typeof waiting)[number];
      running.set(job.request.id, { child, resolve: job.resolve });
      child.send(job.request);
    }
  };
  const children = Array.from({ length: count }, () => {
    const child = fork(entry, [], {
      execArgv: ['--import', loader],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (heard: Heard) => {
      const job = running.get(heard.id);
      running.delete(heard.id);
      idle.push(child);
      job?.resolve(heard.words);
      pump();
    });
    idle.push(child);
    return child;
  });
  return {
    hear: (mp3, align) =>
      new Promise((resolve) => {
        waiting.push({
          request: { id: nextId++, mp3, ...(align === undefined ? {} : { align }) },
          resolve,
        });
        pump();
      }),
    close: () => {
      for (const child of children) child.kill();
    },
  };
}

/** A word as both sides spell it: lower case, letters and apostrophes only. */
export const normalWord = (word: string): string => word.toLowerCase().replace(/[^a-z']/g, '');

export const wordsOf = (text: string): string[] =>
  text
    .split(/\s+/)
    .map(normalWord)
    .filter((word) => word !== '');

/**
 * The fewest substitutions, insertions and deletions that turn `said` into `heard`, and the
 * pairs of positions where the two agree on that path.
 */
export function alignWords(
  said: readonly string[],
  heard: readonly string[],
): { errors: number; pairs: [number, number][] } {
  const cost = Array.from({ length: said.length + 1 }, (_, i) =>
    Array.from({ length: heard.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number): number => (cost[i] as number[])[j] as number;
  for (let i = 1; i <= said.length; i++) {
    for (let j = 1; j <= heard.length; j++) {
      const same = said[i - 1] === heard[j - 1] ? 0 : 1;
      (cost[i] as number[])[j] = Math.min(
        at(i - 1, j - 1) + same,
        at(i - 1, j) + 1,
        at(i, j - 1) + 1,
      );
    }
  }
  const pairs: [number, number][] = [];
  for (let i = said.length, j = heard.length; i > 0 && j > 0;) {
    const same = said[i - 1] === heard[j - 1];
    if (at(i, j) === at(i - 1, j - 1) + (same ? 0 : 1)) {
      if (same) pairs.unshift([i - 1, j - 1]);
      i--;
      j--;
    } else if (at(i, j) === at(i - 1, j) + 1) i--;
    else j--;
  }
  return { errors: at(said.length, heard.length), pairs };
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

export const mean = (values: readonly number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

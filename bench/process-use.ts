// What a process tree uses, from /proc: its memory, as the sum of its processes' resident sets
// and as the sum of their proportional sets, and the CPU time it has spent.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { descendantsOf } from '../backend/test-support/process-tree';

/** A process and every living process below it. */
export function processTree(root: number): number[] {
  return [root, ...descendantsOf(root).map((child) => child.pid)];
}

export interface TreeMemory {
  /** Resident sets summed: a page the processes share (Node, the engines' libraries) per process. */
  rss: number;
  /** Proportional sets summed: each page once, split among the processes that share it. */
  pss: number;
  processes: number;
}

export function treeMemory(root: number): TreeMemory {
  let rss = 0;
  let pss = 0;
  let processes = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      processes += 1;
    } catch {
      // It ended while it was read.
    }
  }
  return { rss, pss, processes };
}

const ticksPerSecond = (() => {
  const answer = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const ticks = Number(answer.stdout.trim());
  return answer.status === 0 && ticks > 0 ? ticks : 100;
})();

/**
 * CPU milliseconds the tree has spent: each living process's own and that of the children it
 * has reaped, so a process that ends meanwhile still counts, in its parent.
 */
export function treeCpuMs(root: number): number {
  let ticks = 0;
  for (const pid of processTree(root)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime
      for (const index of [11, 12, 13, 14]) ticks += Number(fields[index]);
    } catch {
      // It ended while it was read.
    }
  }
  return (ticks / ticksPerSecond) * 1000;
}

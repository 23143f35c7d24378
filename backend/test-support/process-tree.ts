import fs from 'node:fs';

export interface ProcessInfo {
  pid: number;
  /** The command line, its arguments joined by spaces. */
  command: string;
  rssKb: number;
}

function read(pid: number): { parent: number; info: ProcessInfo } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { parent: Number(fields[1]), info: { pid, command, rssKb } };
  } catch {
    // The process ended while it was read.
    return undefined;
  }
}

/** Every living process below `root` (children, their children, …), from /proc. */
export function descendantsOf(root: number): ProcessInfo[] {
  const children = new Map<number, ProcessInfo[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const found = read(Number(entry));
    if (found === undefined) continue;
    children.set(found.parent, [...(children.get(found.parent) ?? []), found.info]);
  }
  const out: ProcessInfo[] = [];
  const queue = [root];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      queue.push(child.pid);
    }
  }
  return out;
}

/** Whether a process is still there (a zombie left for its parent to reap counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

import { fork, type ChildProcess } from 'node:child_process';
import type { LogLine } from '../log';
import { isPoolMessage, type PoolRequest } from './protocol';

/** How a process of the pool is started. */
export interface ChildCommand {
  /** The module run, which calls `serveParent` once it can take requests. */
  entry: string;
  execArgv: readonly string[];
  args?: readonly string[];
  /** Absent: the backend's own environment. */
  env?: NodeJS.ProcessEnv;
}

/** How a request ended: its reply, or why there is none. */
export type Outcome<Reply> =
  | { ok: true; reply: Reply }
  | {
      ok: false;
      /**
       * lost: the process ended (crashed, killed from outside) or could not be started; failed: its
       * handler threw; aborted: ended by `abort`; stopped: retired or the pool closed;
       * not-started: the process did not become ready within `startupMs`.
       */
      reason: 'lost' | 'failed' | 'aborted' | 'stopped' | 'not-started';
      message: string;
    };

/** What the pool tells its owner, after which the owner hands out work again. */
export type PoolEvent<Kind extends string> =
  | { type: 'ready'; process: PooledProcess<Kind> }
  /** A process answered and is free again (unless it was recycled). */
  | { type: 'reply'; process: PooledProcess<Kind> }
  /** A process ended on its own or did not start; `process.ready` tells whether it had started. */
  | { type: 'lost'; process: PooledProcess<Kind>; message: string }
  /** A process was stopped after its idle time. */
  | { type: 'idle'; process: PooledProcess<Kind> };

export interface ProcessPoolOptions<Kind extends string> {
  /** Names the processes in log lines, as "text extraction worker". */
  name: string;
  command(kind: Kind): ChildCommand;
  /** Processes at most, of every kind together. */
  size: number;
  /** A process without work this long is stopped, unless `whenIdle` says otherwise. */
  idleMs: number;
  /**
   * At the end of a process's idle time: stop it, keep it until its next request, or give it
   * another idle time. Stop unless given.
   */
  whenIdle?(worker: PooledProcess<Kind>): 'stop' | 'keep' | 'again';
  /** A process not ready this long after its start is ended; absent: no limit. */
  startupMs?: number;
  /** A process whose memory has grown past this many bytes ends after its request. */
  recycleBytes?: number;
  /**
   * How a process is ended: "kill" ends its process group at once; "terminate" asks it to stop
   * (SIGTERM), then ends what is left of its group once it has.
   */
  ending: 'kill' | 'terminate';
  /**
   * Each process leads a process group (a session) of its own, so that ending it ends all it
   * started, as native tools run at a time cap. A session is also a scheduling group of its own
   * where the kernel groups by session, which on a busy machine gives the processes more of it
   * than the backend's other work: without it, ending a process ends that process alone, and what
   * it started is its own to end.
   */
  ownGroup: boolean;
  /** How long a process asked to stop has before it is ended anyway; 5 s unless given. */
  stopGraceMs?: number;
  onEvent?(event: PoolEvent<Kind>): void;
  log: LogLine;
}

interface Task<Request, Reply> {
  id: number;
  request: Request;
  done: (outcome: Outcome<Reply>) => void;
  sent: boolean;
}

/** One process of the pool, as its owner sees it. */
export interface PooledProcess<Kind extends string> {
  readonly kind: Kind;
  /** It has said it can take requests. */
  readonly ready: boolean;
  /** It has a request, under way or waiting for it to be ready. */
  readonly busy: boolean;
  readonly pid: number | undefined;
}

class Member<Kind extends string, Request, Reply> implements PooledProcess<Kind> {
  ready = false;
  task: Task<Request, Reply> | undefined;
  idle: NodeJS.Timeout | undefined;
  startup: NodeJS.Timeout | undefined;
  readonly exited: Promise<void>;

  constructor(
    readonly kind: Kind,
    readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', () => resolve());
      // A process that could not be spawned has no exit to wait for.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
  }

  get busy(): boolean {
    return this.task !== undefined;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get gone(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }
}

/**
 * Child processes that each run one request at a time, for an owner that decides which request
 * goes where: processes are started on demand up to a cap, each of one kind; a free one waits
 * without keeping the backend alive and is stopped after its idle time; a process that ends on its
 * own fails its request and is reported, so the owner can start another; ending one ends its
 * whole process group, so nothing it started outlives it.
 */
export class ProcessPool<Kind extends string, Request, Reply> {
  private readonly members = new Set<Member<Kind, Request, Reply>>();
  private readonly exiting = new Set<Promise<void>>();
  private nextId = 1;
  private startedCount = 0;
  private idleTimeouts = 0;
  private closed = false;

  constructor(private readonly options: ProcessPoolOptions<Kind>) {}

  /** The processes running now, in the order they were started. */
  get processes(): readonly PooledProcess<Kind>[] {
    return [...this.members];
  }

  get full(): boolean {
    return this.members.size >= this.options.size;
  }

  /** Processes started so far, and idle times that have run out (for tests and the bench). */
  get counts(): { started: number; idleTimeouts: number } {
    return { started: this.startedCount, idleTimeouts: this.idleTimeouts };
  }

  /** Starts a process of `kind`; the pool must have room. */
  start(kind: Kind): PooledProcess<Kind> {
    if (this.closed) throw new Error(`The ${this.options.name} pool is closed`);
    if (this.full) throw new Error(`The ${this.options.name} pool is full`);
    const command = this.options.command(kind);
    const child = fork(command.entry, [...(command.args ?? [])], {
      execArgv: [...command.execArgv],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      ...(command.env === undefined ? {} : { env: command.env }),
      detached: this.options.ownGroup,
    });
    this.startedCount += 1;
    const member = new Member<Kind, Request, Reply>(kind, child);
    if (this.options.startupMs !== undefined) {
      member.startup = setTimeout(() => {
        member.startup = undefined;
        this.lose(member, 'not-started', `did not start within ${this.options.startupMs} ms`);
      }, this.options.startupMs);
    }
    child.on('message', (message: unknown) => this.receive(member, message));
    child.on('error', (error) => {
      this.options.log(`${this.options.name} failed: ${error.message}`);
      this.lose(member, 'lost', `failed: ${error.message}`);
    });
    child.on('exit', (code, signal) =>
      this.lose(member, 'lost', `exited with ${signal ?? `code ${code}`}`),
    );
    this.members.add(member);
    return member;
  }

  /**
   * Gives a free process a request; a process still starting gets it once ready. `done` is called
   * once, with the reply or why there is none, before the pool tells its owner anything else.
   */
  run(
    worker: PooledProcess<Kind>,
    request: Request,
    done: (outcome: Outcome<Reply>) => void,
  ): void {
    const member = this.own(worker);
    if (member === undefined || member.task !== undefined) {
      throw new Error(`That ${this.options.name} cannot take a request`);
    }
    clearTimeout(member.idle);
    member.idle = undefined;
    member.task = { id: this.nextId++, request, done, sent: false };
    member.child.ref();
    member.child.channel?.ref();
    if (member.ready) this.send(member);
  }

  /** Takes back a request from a process still starting; false if it is already under way. */
  withdraw(worker: PooledProcess<Kind>): boolean {
    const member = this.own(worker);
    if (member?.task === undefined || member.task.sent) return false;
    member.task = undefined;
    return true;
  }

  /** Ends a process and its group at once; its request ends as aborted with `message`. */
  abort(worker: PooledProcess<Kind>, message: string): void {
    const member = this.own(worker);
    if (member !== undefined) this.end(member, 'kill', { ok: false, reason: 'aborted', message });
  }

  /** Stops a process as the pool ends its processes; a request under way ends as stopped. */
  retire(worker: PooledProcess<Kind>): void {
    const member = this.own(worker);
    if (member !== undefined) this.end(member, this.options.ending, stoppedOutcome());
  }

  /** Stops every process and waits until each has exited; no process starts after. */
  async close(): Promise<void> {
    this.closed = true;
    for (const member of [...this.members]) {
      this.end(member, this.options.ending, stoppedOutcome());
    }
    await Promise.all([...this.exiting]);
  }

  private own(worker: PooledProcess<Kind>): Member<Kind, Request, Reply> | undefined {
    const member = worker as Member<Kind, Request, Reply>;
    return this.members.has(member) ? member : undefined;
  }

  private send(member: Member<Kind, Request, Reply>): void {
    const task = member.task;
    if (task === undefined || task.sent) return;
    task.sent = true;
    member.child.send({ id: task.id, request: task.request } satisfies PoolRequest<Request>);
  }

  private receive(member: Member<Kind, Request, Reply>, message: unknown): void {
    if (!this.members.has(member) || !isPoolMessage(message)) return;
    switch (message.type) {
      case 'log':
        this.options.log(message.line);
        return;
      case 'ready':
        member.ready = true;
        clearTimeout(member.startup);
        member.startup = undefined;
        if (member.task !== undefined) this.send(member);
        else this.rest(member);
        this.options.onEvent?.({ type: 'ready', process: member });
        return;
      case 'reply':
      case 'failed': {
        const task = member.task;
        if (task === undefined || task.id !== message.id) return;
        member.task = undefined;
        task.done(
          message.type === 'reply'
            ? { ok: true, reply: message.reply as Reply }
            : { ok: false, reason: 'failed', message: message.message },
        );
        if (!this.members.has(member)) return;
        // Memory a large request left behind only ending the process gives back.
        if (this.options.recycleBytes !== undefined && message.rss > this.options.recycleBytes) {
          this.end(member, this.options.ending, undefined);
        } else {
          this.rest(member);
        }
        this.options.onEvent?.({ type: 'reply', process: member });
        return;
      }
      default:
        return;
    }
  }

  /** A free process waits for work without keeping the backend alive, until its idle time ends. */
  private rest(member: Member<Kind, Request, Reply>): void {
    member.child.unref();
    member.child.channel?.unref();
    clearTimeout(member.idle);
    member.idle = setTimeout(() => {
      member.idle = undefined;
      this.idleTimeouts += 1;
      if (member.task !== undefined || !this.members.has(member)) return;
      const verdict = this.options.whenIdle?.(member) ?? 'stop';
      if (verdict === 'keep') return;
      if (verdict === 'again') {
        this.rest(member);
        return;
      }
      this.end(member, this.options.ending, undefined);
      this.options.onEvent?.({ type: 'idle', process: member });
    }, this.options.idleMs);
    member.idle.unref();
  }

  /** A process ended on its own, or did not start in time. */
  private lose(
    member: Member<Kind, Request, Reply>,
    reason: 'lost' | 'not-started',
    message: string,
  ): void {
    if (!this.members.has(member)) return;
    this.end(member, 'kill', { ok: false, reason, message });
    this.options.onEvent?.({ type: 'lost', process: member, message });
  }

  /** Removes a process, ends its request with `outcome`, and ends the process and its group. */
  private end(
    member: Member<Kind, Request, Reply>,
    how: 'kill' | 'terminate',
    outcome: Extract<Outcome<Reply>, { ok: false }> | undefined,
  ): void {
    if (!this.members.delete(member)) return;
    clearTimeout(member.idle);
    clearTimeout(member.startup);
    const task = member.task;
    member.task = undefined;
    // An idle process does not keep the backend alive, but one being ended does until it has
    // exited: a close waiting for it must not find the event loop empty.
    member.child.ref();
    const exited = member.exited;
    this.exiting.add(exited);
    const kill = (): void => {
      if (this.options.ownGroup) endGroup(member.child);
      else if (!member.gone) member.child.kill('SIGKILL');
    };
    void exited.then(() => {
      this.exiting.delete(exited);
      // Whatever it started and left behind goes with it.
      if (this.options.ownGroup) endGroup(member.child);
    });
    if (how === 'kill' || member.gone) kill();
    else {
      member.child.kill('SIGTERM');
      // One that does not stop when asked is ended, so that nothing waits for it for ever.
      const grace = setTimeout(kill, this.options.stopGraceMs ?? 5000);
      grace.unref();
      void exited.then(() => clearTimeout(grace));
    }
    if (task !== undefined) task.done(outcome ?? stoppedOutcome());
  }
}

function stoppedOutcome(): { ok: false; reason: 'stopped'; message: string } {
  return { ok: false, reason: 'stopped', message: 'was stopped' };
}

/** Ends a process group: the process and all it started, even if the process itself is gone. */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
}

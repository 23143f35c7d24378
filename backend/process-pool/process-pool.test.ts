/*
 * Runs real child processes through a `ProcessPool` and checks how requests, idle times, crashes
 * and stops turn out. `makePool` builds a pool that records its events and log lines, `ask` turns
 * the callback of a request into a promise, and `until` polls for what happens in its own time.
 * Pools made this way are listed in `pools`, which the hook after each test empties and closes, so
 * a test may leave a request hanging. A mark file written by the child shows whether its stop ran.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support/in-process';
import { isAlive } from '../test-support/process-tree';
import {
  ProcessPool,
  type Outcome,
  type PoolEvent,
  type ProcessPoolOptions,
  type PooledProcess,
} from './process-pool';
import type { FixtureReply, FixtureRequest } from './test-support/fixture-child';

/**
 * Passed to the child as its first argument to choose its behaviour: 'serve' answers normally,
 * 'exit-at-start' ends with code 7 before it is ready, 'never-ready' stays without a ready
 * message, and 'stubborn' does not end when asked.
 */
type Mode = 'serve' | 'exit-at-start' | 'never-ready' | 'stubborn';
type Pool = ProcessPool<Mode, FixtureRequest, FixtureReply>;

const entry = fileURLToPath(new URL('./test-support/fixture-child.ts', import.meta.url));
/**
 * The child is TypeScript, so Node needs this loader to run it. Resolved to a full URL, it is
 * found whatever folder the child starts in.
 */
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
const folder = mkdtempSync(path.join(os.tmpdir(), 'parlivo-pool-'));
/**
 * Given to the child as its second argument; that the file exists means the child's stop ran.
 */
const stopMark = path.join(folder, 'stopped');

const pools: Pool[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pools, so the next test's hook does not
  // close them again.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  // Removed only after the pools are closed, because closing can make a child write it, and the
  // next test must start without one. `force` accepts that it is often absent.
  rmSync(stopMark, { force: true });
});

function makePool(options: Partial<ProcessPoolOptions<Mode>> = {}) {
  const events: PoolEvent<Mode>[] = [];
  const lines: string[] = [];
  const pool: Pool = new ProcessPool({
    name: 'fixture worker',
    command: (mode) => ({ entry, execArgv: ['--import', loader], args: [mode, stopMark] }),
    size: 2,
    idleMs: 60_000,
    ending: 'terminate',
    ownGroup: true,
    log: (line) => lines.push(line),
    onEvent: (event) => events.push(event),
    ...options,
  });
  pools.push(pool);
  return { pool, events, lines };
}

/** Runs one request and waits for its outcome. */
function ask(
  pool: Pool,
  process: PooledProcess<Mode>,
  request: FixtureRequest,
): Promise<Outcome<FixtureReply>> {
  // When `run` throws at once, as for a busy process, the promise is rejected instead of the error
  // escaping.
  return new Promise((resolve) => pool.run(process, request, resolve));
}

const until = (condition: () => boolean, what: string) =>
  waitFor(async () => (condition() ? true : undefined), what);

describe('the process pool', () => {
  it('answers requests one at a time; a throwing handler fails only its request; lines reach the log', async () => {
    const { pool, lines, events } = makePool();
    const worker = pool.start('serve');
    // A request given while it starts is sent once it is ready.
    const cases: [FixtureRequest, Outcome<FixtureReply>][] = [
      [
        { do: 'echo', value: 'first' },
        { ok: true, reply: { echoed: 'first' } },
      ],
      [
        { do: 'throw', message: 'no such page' },
        { ok: false, reason: 'failed', message: 'no such page' },
      ],
      [
        { do: 'log', line: 'a line from the child' },
        { ok: true, reply: { logged: true } },
      ],
      [
        { do: 'echo', value: 'after' },
        { ok: true, reply: { echoed: 'after' } },
      ],
    ];
    // One at a time on the same process, so the last echo also shows that the handler that threw
    // did not harm it.
    for (const [request, outcome] of cases) {
      expect(await ask(pool, worker, request)).toEqual(outcome);
    }
    expect(lines).toEqual(['a line from the child']);
    expect(pool.processes).toEqual([worker]);
    expect(pool.counts.started).toBe(1);
    // Four requests give four 'reply' events: the failed one counts as a reply too, since the
    // process did answer. The log line makes no event.
    expect(events.map((event) => event.type)).toEqual([
      'ready',
      'reply',
      'reply',
      'reply',
      'reply',
    ]);
    // This request stays unanswered and keeps the process busy, which is what makes the next `run`
    // throw.
    expect(() => pool.run(worker, { do: 'hang' }, () => undefined)).not.toThrow();
    // One request at a time.
    expect(() => pool.run(worker, { do: 'echo', value: 'x' }, () => undefined)).toThrow();
  });

  it('starts no more than its cap, and none once closed', async () => {
    const { pool } = makePool({ size: 2 });
    pool.start('serve');
    pool.start('serve');
    // Processes count from their start, not from when they are ready, so two starts in a row
    // already fill a pool of two.
    expect(pool.full).toBe(true);
    expect(() => pool.start('serve')).toThrow(/full/);
    await pool.close();
    expect(pool.processes).toEqual([]);
    expect(() => pool.start('serve')).toThrow(/closed/);
  });

  it.each([
    { verdict: 'stop' as const, left: 0 },
    { verdict: 'keep' as const, left: 1 },
  ])('at the end of an idle time: $verdict', async ({ verdict, left }) => {
    const { pool, events } = makePool({ idleMs: 50, whenIdle: () => verdict });
    const worker = pool.start('serve');
    expect(await ask(pool, worker, { do: 'echo', value: 'x' })).toMatchObject({ ok: true });
    // This count rises under both verdicts, so it marks the moment of decision even when the
    // process is kept and nothing else would show it.
    await until(() => pool.counts.idleTimeouts >= 1, 'the idle time to run out');
    expect(pool.processes.length).toBe(left);
    // The 'idle' event tells of a process ended for idleness, so it is expected with 0 left and
    // not with 1.
    expect(events.some((event) => event.type === 'idle')).toBe(left === 0);
  });

  it('ends a process grown past its memory cap right after its answer', async () => {
    // A cap of one byte is passed by any process, so the first answer already leads to its end.
    const { pool } = makePool({ recycleBytes: 1 });
    const worker = pool.start('serve');
    expect(await ask(pool, worker, { do: 'echo', value: 'x' })).toMatchObject({ ok: true });
    // Checked without polling: the process has left the list by the time its answer is delivered.
    expect(pool.processes).toEqual([]);
  });

  it('reports a process that ends on its own, and a new one serves after it', async () => {
    const { pool, events } = makePool();
    const worker = pool.start('serve');
    expect(await ask(pool, worker, { do: 'exit', code: 3 })).toEqual({
      ok: false,
      reason: 'lost',
      message: 'exited with code 3',
    });
    expect(pool.processes).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'lost', message: 'exited with code 3' });
    // `ready` keeps its value after the loss, which tells a process that had served from one that
    // failed while starting.
    expect(events.at(-1)?.process.ready).toBe(true);

    const next = pool.start('serve');
    expect(await ask(pool, next, { do: 'echo', value: 'again' })).toEqual({
      ok: true,
      reply: { echoed: 'again' },
    });
  });

  it('tells a process that could not start, and one that did not start in time', async () => {
    const { pool, events } = makePool();
    // Compares the process object itself, so the loss of another process in the pool would not
    // satisfy the wait.
    const lost = (process: PooledProcess<Mode>) =>
      until(
        () => events.some((event) => event.type === 'lost' && event.process === process),
        'the loss',
      );
    const crashing = pool.start('exit-at-start');
    // Given before the process is lost, so the request is still waiting for a start that does not
    // come; it must be answered all the same.
    const crashed = ask(pool, crashing, { do: 'echo', value: 'x' });
    await lost(crashing);
    expect(await crashed).toEqual({ ok: false, reason: 'lost', message: 'exited with code 7' });
    expect(crashing.ready).toBe(false);

    // It never says it is ready: the limit may be short.
    const { pool: limited } = makePool({ startupMs: 300 });
    const stuck = limited.start('never-ready');
    const waited = ask(limited, stuck, { do: 'echo', value: 'x' });
    expect(await waited).toMatchObject({ ok: false, reason: 'not-started' });
    // Polled, because the outcome can arrive before the system has ended the process.
    await until(() => !isAlive(stuck.pid as number), 'the stuck process to end');
  });

  it('gives back a request from a process still starting, which then serves the next', async () => {
    const { pool } = makePool();
    const worker = pool.start('serve');
    let answered = false;
    pool.run(worker, { do: 'echo', value: 'withdrawn' }, () => (answered = true));
    // The process is not ready yet, so the request has not been sent and can be taken back; the
    // process itself keeps starting.
    expect(pool.withdraw(worker)).toBe(true);
    expect(worker.busy).toBe(false);
    await until(() => worker.ready, 'the start');
    expect(await ask(pool, worker, { do: 'echo', value: 'next' })).toMatchObject({ ok: true });
    // Checked after a later request was answered, which gives a wrongly kept callback time to show
    // itself.
    expect(answered).toBe(false);
    // Under way, a request is no longer given back.
    pool.run(worker, { do: 'hang' }, () => undefined);
    await until(() => pool.withdraw(worker) === false, 'the request to be sent');
  });

  it('ends a process that does not stop when asked, once its grace has passed', async () => {
    const { pool } = makePool({ stopGraceMs: 200 });
    const worker = pool.start('stubborn');
    // The answer proves the child is up in its stubborn mode. Closing earlier could end it while
    // it was still starting, and the grace would go untested.
    expect(await ask(pool, worker, { do: 'hang' })).toEqual({
      ok: true,
      reply: { echoed: 'hang' },
    });
    await pool.close();
    // No polling here: `close` has to wait for the process to end, through the 200 ms of grace and
    // the kill after it.
    expect(isAlive(worker.pid as number)).toBe(false);
  });

  it.each([
    ['terminate', 'group'],
    ['kill', 'group'],
    ['terminate', 'alone'],
    ['kill', 'alone'],
  ])('closes in a process that has nothing else to do (%s, %s)', async (ending, group) => {
    const script = fileURLToPath(new URL('./test-support/close-alone.ts', import.meta.url));
    // Needs a process of its own: the test runner has other work that keeps it alive, and would
    // hide a `close` left waiting on nothing that keeps Node running. Such a script would end
    // without printing its line, or be cut off after 20 s with a null status.
    const run = spawnSync(process.execPath, ['--import', loader, script, ending, group], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: 'closed\n' });
  });

  // `asked` says whether the child gets to run its stop, and so whether the mark file must exist.
  // Aborting skips it; retiring and closing go through it.
  it.each([
    { how: 'abort', reason: 'aborted', asked: false, ownGroup: true },
    { how: 'retire', reason: 'stopped', asked: true, ownGroup: true },
    { how: 'close', reason: 'stopped', asked: true, ownGroup: true },
    { how: 'abort', reason: 'aborted', asked: false, ownGroup: false },
    { how: 'retire', reason: 'stopped', asked: true, ownGroup: false },
  ] as const)(
    '$how ends the request under way ($reason) and the process, with its group: $ownGroup',
    async ({ how, reason, asked, ownGroup }) => {
      const { pool } = makePool({ ownGroup });
      const worker = pool.start('serve');
      // The child starts a process of its own and answers with its pid, so the test can follow
      // what becomes of it.
      const answer = await ask(pool, worker, { do: 'grandchild' });
      const grandchild = answer.ok ? (answer.reply as { pid: number }).pid : -1;
      try {
        expect(isAlive(grandchild)).toBe(true);
        const hanging = ask(pool, worker, { do: 'hang' });
        await until(() => pool.withdraw(worker) === false, 'the request to be sent');
        if (how === 'abort') pool.abort(worker, 'past its time cap');
        if (how === 'retire') pool.retire(worker);
        // Kept as a promise, so the outcome of the hanging request is checked before the close is
        // waited for.
        const closed = how === 'close' ? pool.close() : undefined;
        expect(await hanging).toMatchObject({ ok: false, reason });
        // The pool drops the process from its list before it has really ended, hence the separate
        // wait for its pid below.
        expect(pool.processes).toEqual([]);
        await closed;
        await until(() => !isAlive(worker.pid as number), 'the process to end');
        // What it started ends with it where it leads a group; else it is the process's own.
        if (ownGroup) await until(() => !isAlive(grandchild), 'the group to end');
        else expect(isAlive(grandchild)).toBe(true);
        // "terminate" asks the process to stop, and its stop runs; a kill gives it no time.
        expect(existsSync(stopMark)).toBe(asked);
      } finally {
        // The test started it: it ends it where the pool did not.
        if (isAlive(grandchild)) process.kill(grandchild, 'SIGKILL');
      }
    },
  );
});

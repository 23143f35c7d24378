// Crash consistency of the on-device box store: a page writes records, positions, settings and the
// session through the real store while the whole browser is killed with SIGKILL at a random moment;
// after each restart every box must open and hold exactly what some prefix of its writes left
// (so every entry is the value before or after its last write, never a corrupt or half one), and
// the encrypted box "auth" must still decrypt.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { boxWrites, type BoxWrite } from './box-crash-schedule';
import { bundlePageScript, chromiumPath } from './test-browser';

const here = path.dirname(fileURLToPath(import.meta.url));
// A secure context, which WebCrypto needs; served by the test itself.
const pageUrl = 'http://localhost/box-crash/page.html';
// Writes the page may make between the last look at its count and the kill, with room to spare.
const writesAfterLastLook = 5_000;
const boxNames = ['auth', 'settings', 'records'] as const;

type Dump = Record<(typeof boxNames)[number], Record<string, string>>;

interface PageApi {
  open(): Promise<{ boxes: Dump; diagnostics: string[] }>;
  clear(): Promise<void>;
  start(seed: number): void;
  written(): number;
}

declare global {
  interface Window {
    boxCrash: PageApi;
  }
}

const pageScript = `
import { setDiagnosticSink } from '../core';
import { IndexedDbBoxStore } from '../platform/box-store';
import { boxWrites } from './box-crash-schedule';

const diagnostics = [];
setDiagnosticSink((line) => diagnostics.push(line));
let boxes = {};
let written = 0;
const store = new IndexedDbBoxStore();
window.boxCrash = {
  async open() {
    await store.init();
    const [auth, settings, records] = await Promise.all([
      store.openEncryptedBox('auth'),
      store.openBox('settings'),
      store.openBox('records'),
    ]);
    boxes = { auth, settings, records };
    const dump = {};
    for (const [name, box] of Object.entries(boxes)) {
      dump[name] = Object.fromEntries(box.keys().map((key) => [key, box.get(key)]));
    }
    return { boxes: dump, diagnostics: [...diagnostics] };
  },
  async clear() {
    for (const box of Object.values(boxes)) box.clear();
    await store.flush();
  },
  start(seed) {
    (async () => {
      for (const write of boxWrites(seed)) {
        const box = boxes[write.box];
        if (write.type === 'put') box.put(write.key, write.value);
        else box.delete(write.key);
        written++;
        // As the app writes: bursts between turns of the event loop, the store writing behind.
        if (written % 8 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
    })();
  },
  written: () => written,
};
`;

/** Chromium on a kept profile, started by us so that it can be killed like a crashing app. */
class KillableChromium {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async launch(profile: string): Promise<KillableChromium> {
    const child = spawn(
      chromiumPath,
      [
        '--headless',
        // As the test runner launches it.
        '--no-sandbox',
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        'about:blank',
      ],
      // Its own process group: the kill reaches every process of the browser at once.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // A detached browser outlives a test process that ends early, unless told to go with it.
    const killGroup = (): void => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    };
    process.once('exit', killGroup);
    child.once('exit', () => process.off('exit', killGroup));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let printed = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        printed += chunk;
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(printed);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${printed}`)));
    });
    child.stderr?.resume();
    return new KillableChromium(child, await chromium.connectOverCDP(endpoint));
  }

  /** SIGKILL to the whole browser; resolves once it is gone. */
  async kill(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    if (this.child.pid !== undefined) {
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    await exited;
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.kill();
  }
}

async function openPage(chrome: KillableChromium, script: string): Promise<Page> {
  const context = chrome.browser.contexts()[0] ?? (await chrome.browser.newContext());
  const page = await context.newPage();
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<body><script>${script}</script></body>` }),
  );
  await page.goto(pageUrl);
  return page;
}

/**
 * How many of the box's first writes leave exactly `stored` (the box's writes among the first
 * `limit` of the schedule), or undefined when no prefix does.
 */
function matchingPrefix(
  seed: number | undefined,
  limit: number,
  box: BoxWrite['box'],
  stored: Record<string, string>,
): number | undefined {
  const storedKeys = Object.keys(stored);
  const state = new Map<string, string>();
  const same = () =>
    state.size === storedKeys.length && storedKeys.every((key) => state.get(key) === stored[key]);
  if (same()) return 0;
  if (seed === undefined) return undefined;
  let ofBox = 0;
  let index = 0;
  for (const write of boxWrites(seed)) {
    if (index++ >= limit) break;
    if (write.box !== box) continue;
    ofBox++;
    if (write.type === 'put') state.set(write.key, write.value ?? '');
    else state.delete(write.key);
    if (same()) return ofBox;
  }
  return undefined;
}

export interface BoxCrashRound {
  round: number;
  killedAfterMs: number;
  /** Writes the page had made when it was killed, as last seen. */
  writtenBeforeKill: number;
  /** Writes of each box found stored after the restart. */
  storedWrites: Record<(typeof boxNames)[number], number>;
}

/** Checks what the restarted page finds against the schedule that was cut off. */
function check(
  found: { boxes: Dump; diagnostics: string[] },
  seed: number | undefined,
  written: number,
): Record<(typeof boxNames)[number], number> {
  const refused = found.diagnostics.filter((line) => /could not|not text|failed/.test(line));
  if (refused.length > 0) throw new Error(`the store dropped entries: ${refused.join('; ')}`);
  const stored = { auth: 0, settings: 0, records: 0 };
  for (const name of boxNames) {
    const prefix = matchingPrefix(seed, written + writesAfterLastLook, name, found.boxes[name]);
    if (prefix === undefined) {
      const keys = Object.entries(found.boxes[name]).map(([k, v]) => `${k}=${v.slice(0, 40)}…`);
      throw new Error(`box "${name}" holds no prefix of its writes: ${keys.join(', ')}`);
    }
    stored[name] = prefix;
  }
  return stored;
}

/** Runs `rounds` kills on one profile, removed at the end; throws at the first broken promise. */
export async function runBoxStoreCrashRounds(options: {
  rounds: number;
  seed?: number;
  onRound?: (round: BoxCrashRound) => void;
}): Promise<BoxCrashRound[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-box-crash-'));
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'ts', sourcefile: 'box-crash.ts' },
  });
  let next = options.seed ?? Date.now() % 0xffffffff;
  const random = (): number => {
    next = (Math.imul(next, 1103515245) + 12345) >>> 0;
    return next / 0x100000000;
  };
  const results: BoxCrashRound[] = [];
  let previousSeed: number | undefined;
  let chrome: KillableChromium | undefined;
  try {
    for (let round = 1; round <= options.rounds + 1; round++) {
      chrome = await KillableChromium.launch(profile);
      const page = await openPage(chrome, script);
      const found = await page.evaluate(() => window.boxCrash.open());
      const last = results.at(-1);
      const stored = check(found, previousSeed, last?.writtenBeforeKill ?? 0);
      if (last !== undefined) {
        last.storedWrites = stored;
        options.onRound?.(last);
      }
      if (round > options.rounds) break;

      await page.evaluate(() => window.boxCrash.clear());
      const seed = Math.floor(random() * 0xffffffff);
      await page.evaluate((s) => window.boxCrash.start(s), seed);
      const startedAt = Date.now();
      const killAfter = 30 + Math.floor(random() * 1200);
      let writtenBeforeKill = 0;
      while (Date.now() - startedAt < killAfter) {
        writtenBeforeKill = await page.evaluate(() => window.boxCrash.written());
      }
      await chrome.kill();
      chrome = undefined;
      results.push({
        round,
        killedAfterMs: Date.now() - startedAt,
        writtenBeforeKill,
        storedWrites: { auth: 0, settings: 0, records: 0 },
      });
      previousSeed = seed;
    }
    await chrome?.close();
    chrome = undefined;
  } finally {
    await chrome?.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  return results;
}

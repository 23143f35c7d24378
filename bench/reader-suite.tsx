// Bundled for the Chromium page of the reader bench (bench/reader-run.mjs drives it): the library's
// player screen with its state machines, its file repository over the page's own server and the
// documents directory, against a bare page that fetches the same text and draws it as plain
// paragraphs, in the same page and the same run.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ManageRecordBloc } from '../src/application/manage-record/manage-record-bloc';
import { PlayerBloc } from '../src/application/player/player-bloc';
import type { Key, Resolver } from '../src/core';
import type {
  IListeningProgressRepository,
  IRecordRepository,
} from '../src/domain/records/i-record-repository';
import { Record } from '../src/domain/records/record';
import { RecordPosition } from '../src/domain/records/record-position';
import type { ISettingsRepository } from '../src/domain/settings';
import { BackendAccess } from '../src/infrastructure/core/backend-access';
import { FetchHttpClient } from '../src/infrastructure/core/http-client';
import { FileRepository } from '../src/infrastructure/file/file-repository';
import { WordTimingsRepository } from '../src/infrastructure/records/word-timings-repository';
import { RecordingAudioSession } from '../src/platform/audio-session/audio-session';
import type { Box } from '../src/platform/box-store';
import { Clock, systemClock } from '../src/platform/clock/clock';
import { OpfsDocumentsDirectory } from '../src/platform/documents-directory';
import {
  ScriptedMediaPlayers,
  type ScriptedAudio,
} from '../src/platform/media-player/scripted-media-player';
import type { ShareSheet } from '../src/platform/share-sheet/share-sheet';
import { StateInitWidget } from '../src/presentation/core/state-init-widget';
import { LazyAudioPlayerPage } from '../src/presentation/pages/lazy-audio-player/lazy-audio-player-page';
import { AppRouter } from '../src/presentation/routes/app-router';
import { LazyAudioPlayerPageRoute } from '../src/presentation/routes/routes';
import { RouterContext } from '../src/presentation/routes/router-context';
import { FakeHistory } from '../src/presentation/routes/test-support/fake-history';

/** What one side measured of opening a text. */
export interface Opened {
  /** From the start of opening until the text is drawn. */
  readonly ms: number;
  /** From the start of opening until the text has arrived (downloaded and read). */
  readonly arrivedMs: number;
  /** Elements in the text view. */
  readonly elements: number;
}

/** A box that keeps nothing: the bench plays as a guest. */
const emptyBox: Box = {
  name: 'auth',
  get: () => undefined,
  put: () => undefined,
  delete: () => undefined,
  containsKey: () => false,
  keys: () => [],
  values: () => [],
  clear: () => undefined,
  forget: () => undefined,
  flush: async () => undefined,
};

const settings = { getReaderTextSize: () => 'Small' } as unknown as ISettingsRepository;
const noShares: ShareSheet = { shareFiles: async () => 'dismissed' };

// The audio is scripted: it plays on the page's clock, as long as the timings say it is.
const audioLength: Pick<ReadonlyMap<string, ScriptedAudio>, 'get'> = {
  get: (url: string) => ({ durationMs: Number(/length=(\d+)/.exec(url)?.[1] ?? 3_600_000) }),
};

const files = new FileRepository(
  new FetchHttpClient(),
  new BackendAccess({ backendBaseUrl: location.origin, publicApiKey: 'bench' }, emptyBox),
  new OpfsDocumentsDirectory(),
);

// The bench keeps no listening progress: every record opens at its start.
const progress: IListeningProgressRepository = {
  getRecordPosition: () => RecordPosition.start,
  saveRecordPosition: () => undefined,
  saveRecordDuration: () => undefined,
  markRecordFinished: () => undefined,
  getListeningProgress: () => new Map(),
  watchListening: () => () => undefined,
  forgetRecords: () => undefined,
};
const records = { getRecords: () => [] };

const host = () => {
  const element = document.createElement('div');
  element.style.cssText = 'position: fixed; inset: 0; width: 390px; height: 844px;';
  document.body.append(element);
  return element;
};

/** Resolves after the next frame has been drawn. */
const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let painted = 0;

/**
 * When `element` is first drawn on screen (its render time, as element timing reports it). The
 * attribute is set before the frame that draws it, so that frame is the one timed.
 */
function drawnAt(element: Element): Promise<number> {
  const id = `bench-${++painted}`;
  element.setAttribute('elementtiming', id);
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        identifier: string;
        renderTime: number;
      })[]) {
        if (entry.identifier !== id) continue;
        observer.disconnect();
        resolve(entry.renderTime || entry.startTime);
      }
    });
    observer.observe({ type: 'element', buffered: true });
  });
}

/** When the first element matching `selector` inside `root` is drawn. */
function firstDrawn(root: HTMLElement, selector: string): Promise<number> {
  return new Promise((resolve) => {
    const found = root.querySelector(selector);
    if (found) {
      resolve(drawnAt(found));
      return;
    }
    const observer = new MutationObserver(() => {
      const element = root.querySelector(selector);
      if (!element) return;
      observer.disconnect();
      resolve(drawnAt(element));
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

const elementsIn = (element: Element | null) =>
  element ? element.querySelectorAll('*').length + 1 : 0;

let ours: { root: Root; element: HTMLElement; blocs: { close(): void }[] } | null = null;
let peer: HTMLElement | null = null;

const record = (key: string) =>
  new Record({
    userId: '$bench',
    recordId: key,
    recordName: 'A long text',
    recordType: 'AUDIO',
    textKey: `${key}.txt`,
    isDeleted: false,
    isTruncated: false,
    timestamp: 1_700_000_000,
    wordsCount: 0,
    audioKey: `${key}.mp3`,
    originalTextForm: 'TEXT',
  });

const bench = {
  /** Opens the library's player screen on the text under `key`; resolves when it is drawn. */
  async openOurs(key: string): Promise<Opened> {
    const manage = new ManageRecordBloc(files, settings, noShares);
    const players = new ScriptedMediaPlayers(
      systemClock,
      audioLength as ReadonlyMap<string, ScriptedAudio>,
    );
    const player = new PlayerBloc(
      records as unknown as IRecordRepository,
      progress,
      players.factory,
      new RecordingAudioSession(),
      new WordTimingsRepository(files),
      systemClock,
    );
    const provided = new Map<unknown, unknown>([
      [ManageRecordBloc, manage],
      [PlayerBloc, player],
      [Clock, systemClock],
    ]);
    const resolver: Resolver = {
      get<T>(wanted: Key<T>): T {
        if (!provided.has(wanted)) throw new Error('only the player screen is provided here');
        return provided.get(wanted) as T;
      },
    };
    const router = new AppRouter(new FakeHistory());
    const element = host();
    const start = performance.now();
    let arrivedAt = 0;
    const stopWatching = manage.subscribe((state) => {
      if (arrivedAt === 0 && state.text.isSome()) arrivedAt = performance.now();
    });
    const root = createRoot(element);
    flushSync(() =>
      root.render(
        <StateInitWidget resolver={resolver} blocs={[ManageRecordBloc, PlayerBloc]}>
          <RouterContext.Provider value={router}>
            <LazyAudioPlayerPage args={LazyAudioPlayerPageRoute({ record: record(key) }).args} />
          </RouterContext.Provider>
        </StateInitWidget>,
      ),
    );
    const ms = (await firstDrawn(element, '.text-body__block')) - start;
    stopWatching();
    ours = { root, element, blocs: [manage, player] };
    return {
      ms,
      arrivedMs: arrivedAt - start,
      elements: elementsIn(element.querySelector('.text-body')),
    };
  },

  /** The text of our page is timed: its audio plays and its words can be tapped. */
  oursTimed: () => ours?.element.querySelector('.text-body__text.is-timed') !== null,

  /**
   * Brings characters `start` to `end` into the middle of our text view, as a reader scrolling
   * to them would, and answers where they are, to tap them.
   */
  async pointOf(start: number, end: number): Promise<{ x: number; y: number }> {
    const view = ours?.element.querySelector<HTMLElement>('.text-body__scroll');
    const blocks = ours?.element.querySelector('.text-body__text');
    if (!view || !blocks) throw new Error('our page is not open');
    const range = () => {
      let before = 0;
      const walker = document.createTreeWalker(blocks, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text) {
        if (start < before + node.length) {
          const made = document.createRange();
          made.setStart(node, start - before);
          made.setEnd(node, end - before);
          return made;
        }
        before += node.length;
      }
      throw new Error('no such characters');
    };
    for (let tries = 0; tries < 20; tries++) {
      const frame = view.getBoundingClientRect();
      const box = range().getBoundingClientRect();
      const middle = frame.top + (frame.height - 190) / 2;
      if (Math.abs(box.top - middle) < 2) {
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
      view.scrollTop += box.top - middle;
      await nextPaint();
    }
    throw new Error('the characters never stayed in view');
  },

  closeOurs(): void {
    if (!ours) return;
    ours.root.unmount();
    ours.element.remove();
    for (const bloc of ours.blocs) bloc.close();
    ours = null;
  },

  /** Fetches the text under `key` and draws it as plain paragraphs; resolves when it is drawn. */
  async openPeer(key: string): Promise<Opened> {
    const element = host();
    element.style.cssText +=
      'overflow-y: auto; padding: 20px 36px 190px; box-sizing: border-box; background: #fff;';
    const start = performance.now();
    const response = await fetch(`/files/${key}.txt`, { cache: 'no-store' });
    const text = await response.text();
    const downloadMs = performance.now() - start;
    const fragment = document.createDocumentFragment();
    for (const paragraph of text.split('\n\n')) {
      const p = document.createElement('p');
      p.style.cssText = 'margin: 0 0 1.6em; line-height: 1.6; font-size: 14px;';
      p.textContent = paragraph;
      fragment.append(p);
    }
    const drawn = fragment.firstElementChild ? drawnAt(fragment.firstElementChild) : start;
    element.append(fragment);
    const ms = (await drawn) - start;
    peer = element;
    return { ms, arrivedMs: downloadMs, elements: elementsIn(element) };
  },

  /** Scrolls the bare page to `share` of its height. */
  scrollPeer(share: number): void {
    if (peer) peer.scrollTop = peer.scrollHeight * share;
  },

  closePeer(): void {
    peer?.remove();
    peer = null;
  },

  /** Starts counting the frames drawn and the long tasks run; `stop` answers what was seen. */
  watch(): {
    stop(): {
      frames: number;
      slowFrames: number;
      worstFrameMs: number;
      longTasks: number;
      worstTaskMs: number;
    };
  } {
    const deltas: number[] = [];
    let last = 0;
    let running = true;
    const onFrame = (at: number) => {
      if (!running) return;
      if (last > 0) deltas.push(at - last);
      last = at;
      requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    return {
      stop() {
        running = false;
        for (const entry of observer.takeRecords()) tasks.push(entry.duration);
        observer.disconnect();
        const over = tasks.filter((ms) => ms > 50);
        return {
          frames: deltas.length,
          slowFrames: deltas.filter((ms) => ms > 34).length,
          worstFrameMs: Math.max(0, ...deltas),
          longTasks: over.length,
          worstTaskMs: Math.max(0, ...over),
        };
      },
    };
  },
};

let watching: ReturnType<typeof bench.watch> | null = null;

(globalThis as { readerBench?: unknown }).readerBench = {
  ...bench,
  startWatching: () => {
    watching = bench.watch();
  },
  stopWatching: () => {
    const seen = watching?.stop() ?? null;
    watching = null;
    return seen;
  },
};

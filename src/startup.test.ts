/*
 * Runs startApp against a real IndexedDbBoxStore on an in-memory IndexedDB, with a diagnostic sink
 * that collects the logged lines. Each test takes working steps from a helper, swaps in failing or
 * slow ones where needed, then checks the render order, the open boxes and the diagnostics. The
 * store and the sink are shared through module variables that are set anew before each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, setDiagnosticSink } from './core';
import { configureInjection } from './injection';
import { BoxStore, IndexedDbBoxStore } from './platform/box-store';
import {
  MediaSessionBackgroundAudio,
  type BackgroundAudio,
  type BackgroundAudioSettings,
} from './platform/media/background-audio';
import { startApp, type StartupSteps } from './startup';

class FailingBackgroundAudio implements BackgroundAudio {
  readonly settings = null;
  readonly isAvailable = false;
  async init(_settings: BackgroundAudioSettings): Promise<void> {
    throw new Error('no audio session');
  }
}

let diagnostics: string[];
let restoreSink: () => void;
let boxStore: IndexedDbBoxStore;

beforeEach(() => {
  diagnostics = [];
  restoreSink = setDiagnosticSink((line) => diagnostics.push(line));
  // A new factory holds no databases, so the fixed prefix cannot bring in boxes from an earlier
  // test.
  boxStore = new IndexedDbBoxStore({ indexedDB: new IDBFactory(), namePrefix: 'startup' });
});

afterEach(async () => {
  await boxStore.close();
  restoreSink();
});

function steps(overrides: Partial<StartupSteps> = {}) {
  const container = new Container();
  // Picked before the steps are built, so that the container is configured with the same instance
  // that startApp initialises, even when a test overrides it.
  const backgroundAudio = overrides.backgroundAudio ?? new MediaSessionBackgroundAudio();
  const order: string[] = [];
  const all: StartupSteps = {
    backgroundAudio,
    boxStore,
    configureInjection: () => configureInjection(container, { boxStore, backgroundAudio }),
    backgroundWork: [],
    renderRoot: () => order.push('render'),
    ...overrides,
  };
  return { all, container, order };
}

describe('startApp', () => {
  it('initialises the services, opens the three boxes and renders the root', async () => {
    const { all, container, order } = steps();
    await startApp(all);
    expect(order).toEqual(['render']);
    expect(all.backgroundAudio.settings).toMatchObject({
      channelId: 'com.parlivo.channel.audio',
      channelName: 'ParlivoAudio',
    });
    expect(container.get(BoxStore)).toBe(boxStore);
    for (const name of ['auth', 'settings', 'records']) expect(boxStore.isBoxOpen(name)).toBe(true);
    expect(diagnostics).toEqual([]);
  });

  it('goes on when background audio fails to initialise', async () => {
    const { all, container, order } = steps({ backgroundAudio: new FailingBackgroundAudio() });
    await startApp(all);
    expect(order).toEqual(['render']);
    expect(container.isRegistered(BoxStore)).toBe(true);
    expect(boxStore.isBoxOpen('records')).toBe(true);
    expect(diagnostics).toEqual([
      'start-up: initialising background audio failed: Error: no audio session',
    ]);
  });

  it('starts the three initialisations together and waits for all of them', async () => {
    let release!: () => void;
    const slowAudio = new MediaSessionBackgroundAudio();
    // Bound before the method is replaced; otherwise the replacement would call itself.
    const init = slowAudio.init.bind(slowAudio);
    slowAudio.init = async (settings) => {
      await new Promise<void>((resolve) => (release = resolve));
      await init(settings);
    };
    const { all, container, order } = steps({ backgroundAudio: slowAudio });
    const started = startApp(all);
    // Registration happens while audio is still held, which shows the initialisations overlap. The
    // closed box and empty order then show that the next stage waits. Audio's init is called
    // first, so release is already assigned here.
    await expect.poll(() => container.isRegistered(BoxStore)).toBe(true);
    expect(boxStore.isBoxOpen('auth')).toBe(false);
    expect(order).toEqual([]);
    release();
    await started;
    expect(order).toEqual(['render']);
  });

  it('goes on when the container or a box fails, leaving that box closed', async () => {
    const openBox = boxStore.openBox.bind(boxStore);
    boxStore.openBox = (name) =>
      name === 'settings' ? Promise.reject(new Error('quota')) : openBox(name);
    const { all, order } = steps({
      // Throws synchronously rather than rejecting; startApp calls it inside a then callback,
      // which turns the throw into a rejection.
      configureInjection: () => {
        throw new Error('bad registration');
      },
    });
    await startApp(all);
    expect(order).toEqual(['render']);
    expect(boxStore.isBoxOpen('settings')).toBe(false);
    expect(boxStore.isBoxOpen('auth')).toBe(true);
    expect(boxStore.isBoxOpen('records')).toBe(true);
    expect(() => boxStore.box('settings')).toThrow('box "settings" is not open');
    // Failures are logged stage by stage, so the container's line comes before the box's.
    expect(diagnostics).toEqual([
      'start-up: initialising the container failed: Error: bad registration',
      'start-up: opening box settings failed: Error: quota',
    ]);
  });

  it('renders without waiting for background work, which finds the boxes open', async () => {
    let release!: () => void;
    let sawRecords = false;
    const { all, order } = steps({
      backgroundWork: [
        async () => {
          // Set in the same synchronous run that assigns release, so once the poll below sees
          // true, release can be called.
          sawRecords = boxStore.isBoxOpen('records');
          await new Promise<void>((resolve) => (release = resolve));
          order.push('work done');
        },
        async () => {
          throw new Error('migration broke');
        },
      ],
    });
    await startApp(all);
    // The first job is still blocked on release, so startApp resolving here proves it was not
    // awaited.
    expect(order).toEqual(['render']);
    await expect.poll(() => sawRecords).toBe(true);
    release();
    await expect.poll(() => order).toEqual(['render', 'work done']);
    expect(diagnostics).toEqual(['background work failed: Error: migration broke']);
  });
});

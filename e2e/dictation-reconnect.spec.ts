import type { Page, WebSocketRoute } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { banner, openAppAsGuest, screenshot, whileTheTestRuns } from './support/app';
import {
  dictationModelReady,
  followRecorderStatus,
  openDictation,
  textOf,
  transcript,
  watchSaves,
} from './support/dictation';
import { expect, test } from './support/fake-microphone';

test.beforeAll(async () => {
  test.setTimeout(300_000);
  await dictationModelReady();
});

const keptNotice =
  'No connection: this dictation is kept on this device and will be saved when the connection returns';
const savedNotice = 'The dictation kept on this device has been saved';

/**
 * The app's recognition streams pass through the test, which can break them (as a lost network
 * does: the app sees its connection go away, the server a connection that went) and refuse new
 * ones while it plays offline.
 */
async function controlStreams(page: Page) {
  const open = new Set<{ app: WebSocketRoute; server: WebSocketRoute | null }>();
  let offline = false;
  let connections = 0;
  await page.routeWebSocket(/\/transcribe\/stream/, (app) => {
    connections++;
    if (offline) {
      void app.close({ code: 1001, reason: 'offline' });
      return;
    }
    const pair = { app, server: app.connectToServer() as WebSocketRoute | null };
    open.add(pair);
    app.onClose(() => open.delete(pair));
  });
  const cut = async () => {
    for (const pair of [...open]) {
      open.delete(pair);
      await pair.server?.close({ code: 4000, reason: 'cut' });
      await pair.app.close({ code: 1001, reason: 'cut' });
    }
  };
  return {
    cut,
    goOffline: async () => {
      offline = true;
      await cut();
    },
    goOnline: () => {
      offline = false;
    },
    connections: () => connections,
  };
}

test('a dropped connection is reconnected while recording, and a stop while offline is saved once when it returns', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const streams = await controlStreams(page);
  const statuses = await followRecorderStatus(page);
  const saves = watchSaves(page);
  await openAppAsGuest(page);
  const screen = await openDictation(page);
  await screen.getByRole('button', { name: 'Start dictation' }).click();
  const shown = () => textOf(transcript(screen));
  await expect.poll(shown, whileTheTestRuns).toContain('\n');

  // A first drop: the recorder says so, keeps recording, and goes on on a new connection.
  await streams.cut();
  await expect(screen.locator('.bottom-voice-recorder__time')).toHaveText('Reconnecting…');
  // Said to a screen reader once, as it happens.
  await expect(screen.getByRole('status').filter({ hasText: 'Reconnecting…' })).toHaveCount(1);
  await screenshot(page, 'dictation-reconnecting');
  await expect.poll(() => streams.connections(), whileTheTestRuns).toBe(2);
  await expect
    .poll(async () => (await statuses()).at(-1) ?? '', whileTheTestRuns)
    .toMatch(/^\d\d:\d\d:\d\d$/);
  const linesBefore = (await shown()).split('\n').length;
  await expect
    .poll(async () => (await shown()).split('\n').length, whileTheTestRuns)
    .toBeGreaterThan(linesBefore);

  // Offline, then stopped: nothing is saved, the session is kept, and the person is told.
  await streams.goOffline();
  await expect.poll(async () => (await statuses()).at(-1), whileTheTestRuns).toBe('Reconnecting…');
  await screen.getByRole('button', { name: 'Stop dictation' }).click();
  await expect(banner(page, 'Kept on this device', keptNotice)).toBeVisible();
  expect(saves).toHaveLength(0);
  await screenshot(page, 'dictation-kept-offline');
  await expectNoSeriousViolations(page, 'a dictation kept offline');
  const textAtStop = await shown();

  // Back online, the kept session is finished and its transcript saved once, with its audio.
  const response = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/public/text',
  );
  streams.goOnline();
  expect(((await (await response).json()) as { audioKey?: string }).audioKey).toMatch(/\.mp3$/);
  await expect(banner(page, 'Awesome', savedNotice)).toBeVisible(whileTheTestRuns);
  expect(saves).toHaveLength(1);
  const saved = saves[0]?.postDataJSON() as { text: string; resultId?: string };
  // Every finished line on screen at the stop is in the saved text.
  for (const line of textAtStop.split('\n').slice(0, -1)) expect(saved.text).toContain(line);
  expect(saved.resultId).toBeTruthy();
});

/*
 * Drives the dictation screen from the press on "Start" to the stored record, and compares what
 * the person sees with what the app sends and what the backend keeps. Recorders of statuses, saves
 * and sockets are attached before the action they observe, and their lists are read at the end of
 * a test. Two tests start a backend with its own settings and redirect just the app's request for
 * a stream address to it. The last group makes records over HTTP and opens them in the app
 * directly, without going through the library.
 */
import type { StoredRecord } from './support/records';
import type { Locator, Page, WebSocket } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { backendUrl } from './support/backend';
import {
  banner,
  currentPage,
  screenshot,
  shownRoutes,
  openAppAsGuest,
  whileTheTestRuns,
} from './support/app';
import {
  busyMessage,
  chooseDictationLanguage,
  chooseDictationTextSize,
  expectClockCountedUp,
  expectClockPast,
  failureMessage,
  followRecorderStatus,
  fontSizeOf,
  openDictation,
  publicApiKey,
  recorder,
  roomUnderCard,
  storedText,
  textOf,
  transcript,
  usDate,
  watchSaves,
} from './support/dictation';
import { expect, test } from './support/fake-microphone';
import NodeWebSocket from 'ws';
import { startTestBackend } from '../backend/test-support/backend-harness';

test.describe('live dictation', () => {
  test('counts the time and shows the growing transcript, then saves it and shows the date', async ({
    page,
  }) => {
    // The steps below wait for speech to be recognised several times over: first words, more
    // words, then a finished line. The limit is raised to two minutes so that those waits fit in
    // one test.
    test.setTimeout(120_000);
    // Both recorders start before the app is opened, so the lists read at the end cover the whole
    // session. The first entry in the status list is later expected to be the one from before the
    // clock ran.
    const statuses = await followRecorderStatus(page);
    const saves = watchSaves(page);
    await openAppAsGuest(page);
    const emptyLibrary = currentPage(page).getByText(
      'Your library seems to be empty. Tap on this button to explore more.',
    );
    await expect(emptyLibrary).toBeVisible();
    const screen = await openDictation(page);

    await expect(screen.getByRole('heading', { name: 'Dictation Transcript' })).toBeVisible();
    expect(await textOf(transcript(screen))).toBe('');
    const start = screen.getByRole('button', { name: 'Start dictation' });
    await expect(start).toHaveText('Start');
    await expect(recorder(page)).toBeInViewport({ ratio: 1 });
    await expect.poll(() => roomUnderCard(page)).toBe(170);
    await screenshot(page, 'dictation-idle');
    await expectNoSeriousViolations(page, 'dictation, idle');

    // The wait for the socket is created before the click and awaited after it. Created later, it
    // could miss a connection that had already opened. The frame awaited next shows that the app
    // is sending on the stream, not merely connected.
    const socket = page.waitForEvent('websocket');
    await start.click();
    const stop = screen.getByRole('button', { name: 'Stop dictation' });
    await expect(stop).toContainText('Stop');
    await (await socket).waitForEvent('framesent');
    await expectClockPast(stop, 2);
    expect(await transcript(screen).getAttribute('aria-live')).toBe('polite');
    await expect.poll(() => roomUnderCard(page)).toBe(200);

    // The text grows as results come in: first words, then more of them.
    await expect.poll(() => textOf(transcript(screen)), whileTheTestRuns).not.toBe('');
    // A snapshot to measure growth against. Only the length is compared, so the recogniser may
    // still reword what it has shown, as long as the text gets longer.
    const early = await textOf(transcript(screen));
    await expect
      .poll(async () => (await textOf(transcript(screen))).length, whileTheTestRuns)
      .toBeGreaterThan(early.length);
    // A final sentence has come: it ends its line.
    await expect.poll(() => textOf(transcript(screen)), whileTheTestRuns).toContain('\n');
    await screenshot(page, 'dictation-transcribing');
    await expectNoSeriousViolations(page, 'dictation, transcribing');

    // Registered before the press on "Stop", because an answer that came before the wait began
    // would not be seen. The same response object is read again further down for the stored
    // record.
    const saved = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        new URL(response.url()).pathname === '/public/text',
    );
    await stop.click();
    const response = await saved;
    expect(response.status()).toBe(200);

    // The recorder goes out of sight and the date comes under the finished text.
    const today = usDate(Date.now());
    await expect(screen.getByText(today, { exact: true })).toBeVisible();
    await expect(recorder(page)).not.toBeInViewport();
    await expect.poll(() => roomUnderCard(page)).toBe(50);
    // The stop button had the focus; the finished text takes it over.
    await expect(transcript(screen)).toBeFocused();
    // Out of reach of the keyboard too, until the screen is opened again.
    const focusable = await screen
      .getByRole('button', { name: /dictation$/ })
      .evaluate((button: HTMLElement) => {
        // Asks the browser itself: focus() on an element that cannot take the focus does nothing,
        // so document.activeElement stays another element and the result is false. The name
        // pattern fits both "Start dictation" and "Stop dictation", so the check does not depend
        // on the label the hidden recorder has.
        button.focus();
        return document.activeElement === button;
      });
    expect(focusable).toBe(false);
    expect(await transcript(screen).getAttribute('aria-live')).toBe('off');

    const shown = await statuses();
    expect(shown[0]).toBe('initializing...');
    expect(shown.at(-1)).toBe('saving transcript...');
    // slice(1, -1) drops the first and last statuses checked just above and leaves the clock. From
    // "initializing...", "00:00:00", "00:00:01", "00:00:02", "saving transcript..." the three
    // times in the middle remain.
    expectClockCountedUp(shown.slice(1, -1), 2);

    // Saved once, named by the day, with the text that was on screen; the backend holds it.
    expect(saves).toHaveLength(1);
    const sent = saves[0].postDataJSON() as { recordName: string; text: string };
    expect(sent.recordName).toBe(today);
    // Splitting at non-word characters removes punctuation, so "Park." is compared as "park". One
    // of the listed words is enough, since the recogniser need not hear each of them correctly.
    const words = sent.text.toLowerCase().split(/\W+/);
    expect(['would', 'like', 'go', 'walk', 'park'].some((word) => words.includes(word))).toBe(true);
    expect((await textOf(transcript(screen))).startsWith(sent.text.split('\n')[0])).toBe(true);
    const record = (await response.json()) as StoredRecord;
    expect(record).toMatchObject({ recordType: 'TRANSCRIPT', recordName: today });
    // Reads the text back by the key in the answer, so the check covers what the backend stored
    // and not only what the request carried.
    expect(await storedText(record.textKey)).toBe(sent.text);

    await screenshot(page, 'dictation-finished');
    await expectNoSeriousViolations(page, 'dictation, finished');

    // Escape closes the screen as the back arrow does. The library was reloaded: it is no
    // longer empty, and its Transcripts tab lists the new record.
    await page.keyboard.press('Escape');
    expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute']);
    const home = currentPage(page);
    await expect(emptyLibrary).toHaveCount(0);
    await home.getByRole('tab', { name: 'Transcripts' }).click();
    await home.getByRole('button', { name: `Open ${today}` }).click();

    // The saved transcript: the day as its name, its text, and the day it was made; kept with
    // its audio, the text is the player's.
    await expect(page).toHaveURL(/\/dictation-transcript-page$/);
    const reading = currentPage(page);
    await expect(reading.getByRole('heading', { name: today })).toBeVisible();
    const savedText = reading
      .getByRole('region', { name: today, exact: true })
      .locator('.text-body__text');
    await expect.poll(() => textOf(savedText)).toBe(sent.text);
    // Two matches are expected because the record is named by its day: the same date is once the
    // heading and once the day it was made.
    await expect(reading.getByText(today, { exact: true })).toHaveCount(2);
    await reading.getByRole('button', { name: 'Back', exact: true }).click();
    expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute']);

    // Leaving reset the dictation screen: the next visit starts empty, with the recorder back.
    const again = await openDictation(page);
    await expect(again.getByRole('button', { name: 'Start dictation' })).toBeVisible();
    await expect(recorder(page)).toBeInViewport({ ratio: 1 });
    expect(await textOf(transcript(again))).toBe('');
    await expect(again.getByText(today, { exact: true })).toHaveCount(0);
  });

  test('a start the backend refuses brings back "Start" with the failure banner', async ({
    page,
  }) => {
    const statuses = await followRecorderStatus(page);
    const sockets: WebSocket[] = [];
    // Listening starts before the app opens, so the empty list at the end means that no stream was
    // tried at all after the address was refused.
    page.on('websocket', (socket) => sockets.push(socket));
    // The backend fails to give the stream address, for no reason of its own to tell.
    await page.route('**/public/transcribe?*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"unavailable"}',
      }),
    );
    await openAppAsGuest(page);
    const screen = await openDictation(page);
    await screen.getByRole('button', { name: 'Start dictation' }).click();

    await expect(banner(page, 'Ooops', failureMessage)).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Start dictation' })).toHaveText('Start');
    await expect(recorder(page)).toBeInViewport({ ratio: 1 });
    expect(await textOf(transcript(screen))).toBe('');
    expect(await statuses()).toEqual(['initializing...']);
    expect(sockets).toEqual([]);
  });

  test('the text takes the chosen size with the first result; a lost connection ends the session with one failure banner, keeping the transcript', async ({
    page,
  }) => {
    // Does nothing until the app opens its stream; the route handler then replaces it with a
    // function that closes the app's side of that connection. connectToServer passes messages on
    // in both directions, so recognition runs normally until drop() is called, which must
    // therefore come after the first text.
    let drop = () => {};
    await page.routeWebSocket(/\/transcribe/, (socket) => {
      socket.connectToServer();
      drop = () => void socket.close({ code: 1011, reason: 'gone' });
    });
    const saves = watchSaves(page);
    await openAppAsGuest(page);
    await chooseDictationTextSize(page, 'Large');
    const screen = await openDictation(page);
    // A fresh screen draws in the small size until the first result brings the chosen one.
    expect(await fontSizeOf(transcript(screen))).toBe('14px');
    await screen.getByRole('button', { name: 'Start dictation' }).click();
    await expect.poll(() => textOf(transcript(screen)), whileTheTestRuns).not.toBe('');
    // Read once, without polling, right after the first text is seen: the change from 14px to the
    // 20px of "Large" has to arrive together with the result, not some time after it.
    expect(await fontSizeOf(transcript(screen))).toBe('20px');

    const saved = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        new URL(response.url()).pathname === '/public/text',
    );
    // Nobody presses "Stop" here. Losing the connection alone must end the session and save the
    // text received so far, which is why the wait for the save is set up just before this call.
    drop();
    expect((await saved).status()).toBe(200);
    await expect(banner(page, 'Ooops', failureMessage)).toHaveCount(1);
    await expect(recorder(page)).not.toBeInViewport();
    await expect(screen.getByText(usDate(Date.now()), { exact: true })).toBeVisible();
    expect(await textOf(transcript(screen))).not.toBe('');
    expect(saves).toHaveLength(1);
  });

  test('leaving during a session stops it and saves nothing', async ({ page }) => {
    const saves = watchSaves(page);
    await openAppAsGuest(page);
    const screen = await openDictation(page);
    const socket = page.waitForEvent('websocket');
    await screen.getByRole('button', { name: 'Start dictation' }).click();
    const connection = await socket;
    // There is text that a stop would save.
    await expect.poll(() => textOf(transcript(screen)), whileTheTestRuns).not.toBe('');

    // Set up before "Back" is pressed so that the closing cannot be missed. The test goes on only
    // when the stream has really ended, which shows that leaving the screen stops the session and
    // does not just hide it.
    const closed = connection.waitForEvent('close');
    await screen.getByRole('button', { name: 'Back' }).click();
    await closed;
    expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute']);

    // The reset has run to its end once the screen opens idle again.
    const again = await openDictation(page);
    await expect(again.getByRole('button', { name: 'Start dictation' })).toBeVisible();
    expect(await textOf(transcript(again))).toBe('');
    expect(saves).toEqual([]);
  });
});

test.describe('a dictation the backend cannot take', () => {
  test('a language without a recogniser here: the notice says so once, and the recorder stays', async ({
    page,
    baseURL,
  }) => {
    // A backend of this test's own without the dictation model: its fallback hears English only.
    const fallback = await startTestBackend({
      PARLIVO_DICTATION_MODEL: 'none',
      PARLIVO_SPEECH_WORKERS: '1',
      PARLIVO_CORS_ORIGINS: baseURL ?? '',
    });
    // The finally block stops this test's own backend even when an expectation fails; otherwise it
    // would keep running after the test.
    try {
      await routeDictationTo(page, fallback.baseUrl);
      const sockets: string[] = [];
      page.on('websocket', (socket) => sockets.push(socket.url()));
      const statuses = await followRecorderStatus(page);
      await openAppAsGuest(page);
      await chooseDictationLanguage(page, 'French');
      const screen = await openDictation(page);
      await screen.getByRole('button', { name: 'Start dictation' }).click();

      const notice = banner(page, 'Ooops', 'Dictation in French is not available from this server');
      await expect(notice).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Start dictation' })).toHaveText('Start');
      await expect(recorder(page)).toBeInViewport({ ratio: 1 });
      await screenshot(page, 'dictation-language-unavailable');
      await expectNoSeriousViolations(page, 'dictation, language not available');
      expect(await statuses()).toEqual(['initializing...']);
      // The count takes in banners of any wording. Together with the next check it shows that the
      // language notice is the only one and that the general failure message is not added to it.
      await expect(page.locator('.flushbar')).toHaveCount(1);
      await expect(banner(page, 'Ooops', failureMessage)).toHaveCount(0);
      expect(sockets).toEqual([]);
    } finally {
      await fallback.stop();
    }
  });

  test('a backend running all the dictations it takes says it is busy', async ({
    page,
    baseURL,
  }) => {
    // A backend of this test's own that takes one dictation at a time, already taken.
    const full = await startTestBackend({
      PARLIVO_DICTATION_SESSIONS: '1',
      PARLIVO_SPEECH_WORKERS: '1',
      PARLIVO_CORS_ORIGINS: baseURL ?? '',
    });
    // Takes the one session this backend allows before the page asks for its own. The socket has
    // to stay open until the checks are done, so it is closed only in the finally block, ahead of
    // the backend.
    const held = await holdDictation(full.baseUrl);
    try {
      await routeDictationTo(page, full.baseUrl);
      await openAppAsGuest(page);
      const screen = await openDictation(page);
      await screen.getByRole('button', { name: 'Start dictation' }).click();

      await expect(banner(page, 'Ooops', busyMessage)).toBeVisible();
      await expect(screen.getByRole('button', { name: 'Start dictation' })).toHaveText('Start');
      await expect(banner(page, 'Ooops', failureMessage)).toHaveCount(0);
      expect(await textOf(transcript(screen))).toBe('');
      await screenshot(page, 'dictation-busy');
      await expectNoSeriousViolations(page, 'dictation, busy');
    } finally {
      held.close();
      await full.stop();
    }
  });
});

/** The app's dictation requests, answered by the backend at `baseUrl`. */
async function routeDictationTo(page: Page, baseUrl: string) {
  // Keeps the path and query of the app's request and changes only the host, so
  // "/public/transcribe?languageCode=en-US" is asked of `baseUrl` with the same language.
  // route.fetch sends the request with its original method and headers, and the app gets that
  // answer as if its usual backend had given it.
  await page.route('**/public/transcribe?*', async (route) => {
    const asked = new URL(route.request().url());
    await route.fulfill({
      response: await route.fetch({ url: `${baseUrl}${asked.pathname}${asked.search}` }),
    });
  });
}

/** A dictation stream held open on the backend at `baseUrl`, as another user's would be. */
async function holdDictation(baseUrl: string): Promise<NodeWebSocket> {
  const answer = await fetch(`${baseUrl}/public/transcribe?languageCode=en-US`, {
    headers: { Authorization: publicApiKey },
  });
  expect(answer.status).toBe(200);
  const { signedUrl } = (await answer.json()) as { signedUrl: string };
  const socket = new NodeWebSocket(signedUrl);
  // Returns only when the stream is open, so the caller can count on the session being taken. The
  // error listener turns a refused connection into a failed test step; without a listener, Node
  // would throw the error outside this promise.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

/** A dictation record made by the backend for a guest of its own. */
async function createTranscript(recordName: string, text: string): Promise<StoredRecord> {
  // The user id contains the current time in base 36, which keeps this record apart from those of
  // earlier runs. The record does not belong to the guest in the browser, so tests hand it to the
  // app through openTranscript.
  const answer = await fetch(`${backendUrl()}/public/text`, {
    method: 'POST',
    headers: { Authorization: publicApiKey, 'content-type': 'application/json' },
    body: JSON.stringify({ userId: `$e2e-${Date.now().toString(36)}`, recordName, text }),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as StoredRecord;
}

async function openTranscript(page: Page, record: StoredRecord): Promise<Locator> {
  // The record is passed as an argument because the callback runs in the page and cannot reach
  // variables of the test. The app's global function opens the route, and the URL check then waits
  // until the screen is there.
  await page.evaluate(
    (fields) =>
      (
        globalThis as unknown as {
          parlivoOpenRecord(route: string, fields: StoredRecord): void;
        }
      ).parlivoOpenRecord('DictationTranscriptPageRoute', fields),
    record,
  );
  await expect(page).toHaveURL(/\/dictation-transcript-page$/);
  return currentPage(page);
}

test.describe('a saved transcript', () => {
  // Late on Mar 1 here is already Mar 2 in UTC: the date shown must be the local one.
  test.use({ timezoneId: 'America/Los_Angeles' });
  // Months count from 0 in Date.UTC, so this is 2 March 2026, 03:00 UTC, which is 19:00 on 1 March
  // in Los Angeles. The division by 1000 turns milliseconds into the seconds that a record's
  // timestamp uses.
  const madeAt = Date.UTC(2026, 2, 2, 3, 0, 0) / 1000;

  test('shows a spinner, then its name, its text and the day it was made', async ({ page }) => {
    const text = 'First sentence of the walk.\nSecond sentence about the park.\n';
    const record = await createTranscript('Walk notes', text);
    await openAppAsGuest(page);

    // The text download waits until the spinner has been seen.
    let release = () => {};
    // The promise runs its callback at once, so `release` already holds the real resolve function
    // before the route is set up. Until it is called, the download handler stays at its await and
    // the spinner stays on screen.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/public/file?*', async (route) => {
      await held;
      await route.continue();
    });
    // Only the copy handed to the app gets the fixed time; the stored record keeps its own. That
    // makes the expected date the same on whatever day the test runs.
    const screen = await openTranscript(page, { ...record, timestamp: madeAt });
    const spinner = screen.getByRole('progressbar', { name: 'Loading the transcript' });
    await expect(spinner).toBeVisible();
    await expect(screen.getByRole('banner').getByText('Dictation Transcript')).toBeVisible();
    await expectNoSeriousViolations(page, 'transcript, loading');
    release();

    await expect(screen.getByRole('heading', { name: 'Walk notes' })).toBeVisible();
    await expect(spinner).toHaveCount(0);
    const body = screen.getByRole('region', { name: 'Walk notes: text' });
    await expect.poll(() => textOf(body)).toBe(text);
    await expect(screen.getByText('Mar 1, 2026', { exact: true })).toBeVisible();
    expect(await body.evaluate((element) => getComputedStyle(element).fontSize)).toBe('14px');
    await screenshot(page, 'dictation-transcript');
    await expectNoSeriousViolations(page, 'transcript');
  });

  test('a transcript whose text cannot be had shows the failure banner', async ({ page }) => {
    const record = await createTranscript('Lost notes', 'Gone.');
    await openAppAsGuest(page);
    // Only the key of the text is replaced, by one for which there is no file. The name still
    // comes from the record itself, so the heading must appear while the text region stays empty.
    const screen = await openTranscript(page, { ...record, textKey: 'no-such-file.txt' });
    await expect(banner(page, 'Ooops', failureMessage)).toBeVisible();
    await expect(screen.getByRole('heading', { name: 'Lost notes' })).toBeVisible();
    expect(await textOf(screen.getByRole('region', { name: 'Lost notes: text' }))).toBe('');
  });
});

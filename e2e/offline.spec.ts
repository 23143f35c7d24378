/*
 * Drives the installed app through going offline and back, checking what a device still offers
 * without a connection. The first group covers starting up: a signed-in user lands on the library
 * again, while a guest passes the sign-in screen once more. The second group covers playback, and
 * its tests share one order: play a record online, wait until its audio file is in the browser's
 * private file system, cut the connection, reload, then play it again. The reload drops what the
 * page held in memory, so whatever shows up afterwards came from the device. Records that were not
 * fetched beforehand serve as the counterpart and must show a notice instead.
 */
import { expect, type Page } from '@playwright/test';
import type { StoredRecord } from './support/records';
import crypto from 'node:crypto';
import { expectNoSeriousViolations } from './support/axe';
import {
  banner,
  currentPage,
  expectOnlyRoute,
  openApp,
  openAppAsGuest,
  screenshot,
  signInWithForm,
  whileTheTestRuns,
} from './support/app';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import {
  audioNow,
  resumedTime,
  createAudioRecord,
  uploadText,
  expectPlayingPast,
  openLazyPlayer,
  voicedAudioUrl,
  watchAudioElements,
} from './support/player';
import { audioReady, backendSession, createAudio } from './support/records';
import { expectControlledByWorker, test } from './support/installed-app';
import { expectRoutes, nextCreatedRecord, openFromAddSheet } from './support/conversion';

const password = 'password1';
/**
 * Used to check that the notice is absent. expectNeedsConnection spells the same words out itself,
 * because it matches title and body as one string.
 */
const needsConnectionTitle = 'Needs a connection';

/**
 * The tab counts as open by its aria-current state, the one assistive technology reads, and not by
 * its styling.
 */
async function expectLibraryTab(page: Page): Promise<void> {
  await expect(
    currentPage(page).getByRole('button', { name: 'Library', exact: true }),
  ).toHaveAttribute('aria-current', 'page');
}

/** The records the library's open tab lists, once it has loaded. */
async function listedRecords(page: Page): Promise<string[]> {
  const library = currentPage(page);
  // The heading and the vanished spinner are awaited first because evaluateAll below reads the
  // page once without waiting. Read too early, a library that is still loading would give an empty
  // list.
  await expect(library.getByRole('heading', { name: 'My Library' })).toBeVisible();
  await expect(library.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  const openers = library.getByRole('listitem').getByRole('button', { name: /^Open / });
  // Sorting makes the result independent of the order on screen, so callers can compare it with a
  // fixed array such as 'Open The mill', 'Open Unheard'.
  return (await openers.evaluateAll((buttons) => buttons.map((b) => b.ariaLabel ?? ''))).sort();
}

test.describe('starting offline', () => {
  test('a signed-in user stays signed in and reaches the home screen with the library', async ({
    device,
    devicePage: page,
  }) => {
    const email = uniqueEmail('offline');
    await createConfirmedUser(email, password);
    const session = await backendSession(email, password);
    // The record is made through the backend session before the app opens, so the library has
    // something to list at the first sign-in.
    await createAudio(session, 'Spoken', 'Listen to this.');
    await openApp(page);
    // A reload without a connection can be answered only by a service worker that already controls
    // the page, so this has to hold before the device goes offline.
    await expectControlledByWorker(page);
    await signInWithForm(page, email, password);
    await expectLibraryTab(page);
    expect(await listedRecords(page)).toEqual(['Open Spoken']);
    // The worker keeps the app's own files only: no identity, backend or storage answer.
    const cached = await page.evaluate(async () => {
      // The cache storage belongs to the browser, so it is walked inside the page. Plain URL
      // strings are collected because Request objects cannot be handed back to the test.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Without this check an empty cache would satisfy the next one, since filtering nothing also
    // gives an empty list.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);

    // The connection is cut before the reload, so both the app's files and the list of records
    // have to come from what the device kept.
    await device.setOffline(true);
    await page.reload();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await expectLibraryTab(page);
    expect(await listedRecords(page)).toEqual(['Open Spoken']);

    // The session was kept, not refused: back online, it restores as usual.
    await device.setOffline(false);
    await page.reload();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  });

  test('a guest reaches the home screen again', async ({ device, devicePage: page }) => {
    await openApp(page);
    await expectControlledByWorker(page);
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

    await device.setOffline(true);
    await page.reload();
    // Unlike a signed-in user, a guest is back on the sign-in screen after a reload and has to
    // choose guest mode again, which must work without a connection.
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await expectLibraryTab(page);
  });
});

/**
 * The offline tests recognise the shown text by its opening words, and the audio made from it has
 * to last beyond the two seconds they play before pausing.
 */
const story =
  'The river bends twice before it reaches the old mill, and each bend has a story of its own. ' +
  'Children used to race paper boats from the first bend to the second, shouting the names of ' +
  'their boats as the current carried them away.';

/** Whether the documents directory holds a whole copy of the file stored under `key`. */
function copyOnDevice(page: Page, key: string): Promise<boolean> {
  // The callback runs in the browser and cannot see the test's variables, so the key travels as an
  // argument and arrives as `path`.
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    const names = path.split('/');
    try {
      // Walks every part but the last as a folder: 'a/b/c.mp3' opens a, then b, then looks for the
      // file c.mp3. A key without a slash is looked up directly in the root. Neither lookup asks
      // for creation, so a check leaves no empty folders or files behind.
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      await folder.getFileHandle(names[names.length - 1]);
      return true;
    } catch {
      // A missing folder or file makes the lookup reject. Turning that into false lets callers
      // poll until the copy appears.
      return false;
    }
  }, key);
}

/**
 * The player screen of a record never fetched on the device, offline: it says the record needs a
 * connection the first time, with no spinner left turning and no general failure banner.
 */
async function expectNeedsConnection(page: Page): Promise<void> {
  const player = currentPage(page);
  // The title and the body sit in neighbouring elements, so their text content runs together
  // without a space. This check also waits for the notice, which gives the two absence checks
  // after it a settled screen to look at.
  await expect(player.getByRole('status')).toContainText(
    'Needs a connectionThis record has not been opened on this device yet. Connect to the internet to open it the first time',
  );
  await expect(player.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('.flushbar')).toHaveCount(0);
}

test.describe('listening offline', () => {
  // Speech has to be produced and then played in real time, so these tests get two minutes each.
  test.describe.configure({ timeout: 120_000 });

  test('a record played once plays again offline from where it stopped, with its text; one never played shows the notice', async ({
    device,
    devicePage: page,
  }) => {
    const email = uniqueEmail('listen');
    await createConfirmedUser(email, password);
    const session = await backendSession(email, password);
    const played = await createAudio(session, 'The mill', story);
    // Listed in the library but left unopened while online, so that its audio and text are still
    // unfetched when the connection goes.
    await createAudio(session, 'Unheard', 'Never opened on this device.');
    await audioReady(played);
    // Set up before the app opens, so that the audio elements the app creates are on record when
    // `playedAudio` is read further down.
    await watchAudioElements(page);
    await openApp(page);
    await expectControlledByWorker(page);
    await signInWithForm(page, email, password);
    expect(await listedRecords(page)).toEqual(['Open The mill', 'Open Unheard']);

    await currentPage(page).getByRole('button', { name: 'Open The mill', exact: true }).click();
    await expectPlayingPast(page, 2);
    const player = currentPage(page);
    // Playback is stopped before the position is read. On running audio the noted time would be
    // outdated by the time the player closes.
    await player.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await audioNow(page))?.paused).toBe(true);
    const leftAt = (await audioNow(page))?.currentTime ?? 0;
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    // The copy may still be being written after the player has closed. Going offline before it is
    // there would leave nothing to play.
    await expect.poll(() => copyOnDevice(page, played.audioKey ?? '')).toBe(true);

    await device.setOffline(true);
    await page.reload();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    expect(await listedRecords(page)).toEqual(['Open The mill', 'Open Unheard']);

    await currentPage(page).getByRole('button', { name: 'Open The mill', exact: true }).click();
    const again = currentPage(page);
    await expect(again.getByRole('heading', { name: 'The mill' })).toBeVisible();
    await expect(again.getByText(/The river bends twice/).first()).toBeVisible();
    const resumed = await resumedTime(page);
    // Left at 2.4 seconds, the record may resume between 2.35 and 4.4. The upper margin allows for
    // audio that has moved on before it is read, and a start from zero falls below the lower
    // bound.
    expect(resumed).toBeGreaterThanOrEqual(leftAt - 0.05);
    expect(resumed).toBeLessThan(leftAt + 2);
    // A blob address means the element plays data already held by the browser and not a file on a
    // server. The last element watched is the one of the reopened player.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio.at(-1)
            ?.currentSrc ?? '',
      ),
    ).toMatch(/^blob:/);
    await again.getByRole('button', { name: 'Back', exact: true }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

    await currentPage(page).getByRole('button', { name: 'Open Unheard', exact: true }).click();
    await expectNeedsConnection(page);
    await screenshot(page, 'offline-needs-connection');
    await expectNoSeriousViolations(page, 'a record that needs a connection');
  });

  test('a record read aloud and played on this device opens offline and plays with its text, fetching nothing', async ({
    device,
    devicePage: page,
  }) => {
    await watchAudioElements(page);
    await openAppAsGuest(page);
    await expectControlledByWorker(page);
    // The wait begins before the text is submitted and is awaited afterwards, so the new record
    // cannot slip past between the click and the listening.
    const created = nextCreatedRecord(page);
    await openFromAddSheet(page, 'Read text');
    await currentPage(page).getByRole('textbox', { name: 'Text to read' }).fill(story);
    await currentPage(page).getByRole('button', { name: 'Read' }).click();
    const record = (await created) as Awaited<typeof created> & { textKey: string };
    await expectRoutes(page, ['MainNavigationPageRoute', 'AudioPlayerPageRoute']);
    await expectPlayingPast(page, 1);
    // Kept once whole, as a record opened from the library keeps it.
    await expect.poll(() => copyOnDevice(page, record.audioKey), whileTheTestRuns).toBe(true);
    // Checked once without polling: by the time the audio copy is whole, the text has to be on the
    // device too.
    expect(await copyOnDevice(page, record.textKey)).toBe(true);
    await page.goBack();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

    const fileAsks: string[] = [];
    // Attached before the connection is cut and the page reloaded. A request is reported when the
    // page issues it, so an attempt that fails offline is recorded as well.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/public/file'))
        fileAsks.push(url.searchParams.get('fileKey') ?? '');
    });
    await device.setOffline(true);
    await page.reload();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    // No title is given because this guest has a single record. The click would fail if the
    // pattern matched more than one button.
    await currentPage(page)
      .getByRole('listitem')
      .getByRole('button', { name: /^Open / })
      .click();
    const player = currentPage(page);
    await expect(player.getByText(/The river bends twice/).first()).toBeVisible();
    await expectPlayingPast(page, 0.5);
    await expect(player.getByText(needsConnectionTitle)).toHaveCount(0);
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio.at(-1)
            ?.currentSrc ?? '',
      ),
    ).toMatch(/^blob:/);
    // Only the two keys of this record count, so a request for some other file does not fail the
    // test.
    expect(fileAsks.filter((key) => key === record.textKey || key === record.audioKey)).toEqual([]);
  });

  test("a guest's record played once plays again offline, and one never played shows the notice", async ({
    device,
    devicePage: page,
  }) => {
    const played = await createAudioRecord('The bend', story);
    const unheard = await createAudioRecord('Unheard', 'Never opened on this device.');
    // Its text is really uploaded, while the audio key is a fresh name under which this test
    // stores nothing. The player therefore finds the text but no audio, as with a record whose
    // speech is unfinished.
    const stillVoicing: StoredRecord = {
      ...unheard,
      recordId: crypto.randomUUID(),
      recordName: 'The letter',
      textKey: await uploadText('A letter still being read aloud somewhere far away.'),
      audioKey: `pending${crypto.randomUUID().slice(0, 8)}.mp3`,
    };
    await voicedAudioUrl(played);
    await watchAudioElements(page);
    await openAppAsGuest(page);
    await expectControlledByWorker(page);

    // This visit while online is what lets the text of this record be shown at the end of the
    // test, when the device is offline.
    await openLazyPlayer(page, stillVoicing);
    await expect(
      banner(page, 'Ooops', 'Audio is still being recorded, please try again later'),
    ).toBeVisible();
    await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

    // From here the sequence is the one of the signed-in test: play past two seconds, pause, note
    // the position, leave, and wait for the copy.
    await openLazyPlayer(page, played);
    await expectPlayingPast(page, 2);
    await currentPage(page).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await audioNow(page))?.paused).toBe(true);
    const leftAt = (await audioNow(page))?.currentTime ?? 0;
    await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await expect.poll(() => copyOnDevice(page, played.audioKey ?? '')).toBe(true);

    await device.setOffline(true);
    await page.reload();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await openLazyPlayer(page, played);
    await expect(
      currentPage(page)
        .getByText(/The river bends twice/)
        .first(),
    ).toBeVisible();
    const resumed = await resumedTime(page);
    expect(resumed).toBeGreaterThanOrEqual(leftAt - 0.05);
    expect(resumed).toBeLessThan(leftAt + 2);
    await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

    await openLazyPlayer(page, unheard);
    // The notice for a record with nothing on the device, in contrast to the last record below,
    // whose text was fetched earlier.
    await expectNeedsConnection(page);
    await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

    // Read once while its audio was still being made: the text is there, the audio needs a
    // connection.
    await openLazyPlayer(page, stillVoicing);
    const player = currentPage(page);
    await expect(player.getByText(/A letter still being read aloud/)).toBeVisible();
    // A narrower notice than the one expectNeedsConnection looks for: it speaks of the audio
    // alone, since the text is on screen.
    await expect(player.getByRole('status')).toContainText('This audio is not on this device yet.');
    await expect(player.getByRole('progressbar')).toHaveCount(0);
    await screenshot(page, 'offline-audio-needs-connection');
  });
});

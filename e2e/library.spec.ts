/*
 * Checks the library tab of the home screen: its rows, tabs, scrolling, options sheet, export,
 * rename, listening progress and search. Tests that sign in make a new account, put records
 * straight on the backend through that account's session, and then open the app, so the list is
 * known beforehand. The guest search test makes its records through the app instead. Page routes
 * hold back or refuse requests when a passing state or a failure has to be seen. Changes made in
 * the app are often read back with listRecords, which asks the backend and not the screen.
 */
import http from 'node:http';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { serveOnLoopback } from '../src/test-support/loopback-server';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import {
  banner,
  currentPage,
  expectOnlyRoute,
  openApp,
  openAppAsGuest,
  screenshot,
  shownRoutes,
  signInWithForm,
} from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import { expectRoutes, openFromAddSheet, todayTitle } from './support/conversion';
import { audioNow, expectPlayingPast, positionSlider, watchAudioElements } from './support/player';
import {
  audioReady,
  backendSession,
  createAudio,
  createTranscript,
  listRecords,
  saveRecord,
  type BackendSession,
  type StoredRecord,
} from './support/records';

/**
 * Shared by newAccount, which registers with it, and openLibrary, which signs in with it. That is
 * why tests need to pass on only the email.
 */
const password = 'correct-horse-1';

/** A new account, signed in on the backend for setting up its records. */
async function newAccount(label: string): Promise<{ email: string; session: BackendSession }> {
  // The exact row counts in the tests rely on a new account having no records, so accounts should
  // not be shared between tests. The session returned belongs to the test and is separate from the
  // sign-in made later in the page.
  const email = uniqueEmail(label);
  await createConfirmedUser(email, password);
  return { email, session: await backendSession(email, password) };
}

/** Signs in through the app; the home screen opens on its library tab. */
async function openLibrary(page: Page, email: string): Promise<Locator> {
  await openApp(page);
  await signInWithForm(page, email, password);
  return libraryShown(page);
}

/** The home screen alone, on its library tab, once the library has loaded. */
async function libraryShown(page: Page): Promise<Locator> {
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  const library = currentPage(page);
  // The heading is awaited before the spinner's absence is checked. On its own, "no spinner" would
  // also be true before the screen has been drawn.
  await expect(library.getByRole('heading', { name: 'My Library' })).toBeVisible();
  await expect(library.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  return library;
}

const rows = (library: Locator) => library.getByRole('listitem');
/**
 * The inner locator is built from the page because `has` looks for it inside each list item. The
 * exact name matters with numbered records: without it, "Open Note 1" would also match the row of
 * "Note 10".
 */
const row = (library: Locator, name: string) =>
  rows(library).filter({
    has: library.page().getByRole('button', { name: `Open ${name}`, exact: true }),
  });
const optionsSheet = (page: Page, name: string) =>
  page.getByRole('dialog', { name: `Options for ${name}` });
const deleteDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Delete?' });

/**
 * The sheet is looked up on the page and not inside the library. Waiting for it to be visible lets
 * callers use its buttons or check its focus straight away.
 */
async function openOptions(library: Locator, name: string): Promise<Locator> {
  await library.getByRole('button', { name: `Options for ${name}`, exact: true }).click();
  const sheet = optionsSheet(library.page(), name);
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Stores a copy of the record with the given changes. */
function changed(
  session: BackendSession,
  record: StoredRecord,
  changes: Partial<StoredRecord>,
): Promise<StoredRecord> {
  // The changes are spread last, so they win over the record's own fields. The record id stays the
  // same unless it is among the changes, so the save replaces the stored record and does not add a
  // second one.
  return saveRecord(session, { ...record, ...changes });
}

/** Transcripts made one after the other, the last one newest. */
async function transcripts(session: BackendSession, ...names: string[]): Promise<StoredRecord[]> {
  const made: StoredRecord[] = [];
  // Each record gets a timestamp one second after the one before, so the order does not depend on
  // how fast they were made. With "Morning notes" and "Evening notes" the times end in 000 and
  // 001, and "Evening notes" is listed first.
  for (const [index, name] of names.entries()) {
    const record = await createTranscript(session, name, `${name} was dictated.`);
    made.push(await changed(session, record, { timestamp: 1_800_000_000 + index }));
  }
  return made;
}

/** Counts the record saves the app sends from now on. */
function countRecordSaves(page: Page): () => number {
  let saves = 0;
  page.on('request', (request: Request) => {
    // The path must be exactly "/record" and the method POST, so loading the list does not count.
    // Deleting also goes through this request, so it would count as a save. Records stored by the
    // test itself are not seen, as they are not sent by the page.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/record') saves += 1;
  });
  // Returns a function and not the number, so that the caller reads the count as it stands at that
  // moment.
  return () => saves;
}

/** A transcript "Template", then `total` notes named "Note 1" (oldest) to "Note <total>". */
async function manyNotes(session: BackendSession, total: number): Promise<void> {
  // The notes copy this one transcript, each with an id of its own so that it is stored as a
  // separate record. They are sent in groups of 25, so `total` has to be a multiple of 25: 400
  // makes 16 groups, while 30 would make 50 notes. Their times start at 1_700_000_000, below the
  // template's 1_800_000_000, which keeps "Template" at the top and puts the highest number next.
  const template = (await transcripts(session, 'Template'))[0];
  for (let start = 1; start <= total; start += 25) {
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => start + i).map((n) =>
        saveRecord(session, {
          ...template,
          recordId: `${template.recordId}-${n}`,
          recordName: `Note ${n}`,
          timestamp: 1_700_000_000 + n,
        }),
      ),
    );
  }
}

/** Where the rows in the document stand against the panel that scrolls them. */
function rowsAgainstPanel(library: Locator) {
  // All boxes are measured in one call inside the page, so no scroll or redraw falls between two
  // measurements. Rows are sorted by aria-posinset, their place in the full list, so neighbours
  // are compared correctly whatever order they have in the document.
  return library.getByRole('tabpanel').evaluate((panel) => {
    const view = panel.getBoundingClientRect();
    const rows = [...panel.querySelectorAll('[role="listitem"]')]
      .map((row) => ({
        place: Number(row.getAttribute('aria-posinset')),
        box: row.getBoundingClientRect(),
      }))
      .sort((a, b) => a.place - b.place);
    // Gaps and heights go through a Set, so an even list gives one value each. In the gaps, `i`
    // counts from the second row and therefore points to the row before it: tops 84 apart with
    // rows 60 high give 24. With no rows, `above` and `below` are null and `covered` is false.
    return {
      count: rows.length,
      places: rows.map((r) => r.place),
      gaps: [...new Set(rows.slice(1).map((r, i) => r.box.top - rows[i].box.bottom))],
      heights: [...new Set(rows.map((r) => r.box.height))],
      above: rows.length > 0 ? rows[0].box.top - view.top : null,
      below: rows.length > 0 ? view.bottom - rows.at(-1)!.box.bottom : null,
      // Rows reach past both edges of the panel, so none in view is missing.
      covered:
        rows.length > 0 && rows[0].box.top <= view.top && rows.at(-1)!.box.bottom >= view.bottom,
    };
  });
}

/**
 * contains() is also true for the node itself, so focus on the dialog element counts as inside,
 * not only focus on one of its buttons.
 */
const focusIsInside = (dialog: Locator) =>
  dialog.evaluate((node) => node.contains(document.activeElement));

test.describe('the library list', () => {
  test('rows show their name, word count and source kind, newest first', async ({ page }) => {
    const { email, session } = await newAccount('rows');
    // The word counts cover 0, 1 and more, where only the last takes the plural "words". A record
    // without a source form must get the text icon, and the long name tests that a row does not
    // grow.
    const cases = [
      { name: 'Typed note', form: 'TEXT', words: 0, count: '0 word', icon: 'text' },
      { name: 'Photo page', form: 'IMAGE', words: 1, count: '1 word', icon: 'gallery' },
      { name: 'Report file', form: 'FILE', words: 2, count: '2 words', icon: 'document' },
      { name: 'News article', form: 'WEB', words: 1234, count: '1234 words', icon: 'web' },
      { name: 'Old import', form: null, words: 7, count: '7 words', icon: 'text' },
      {
        name: `A very long name ${'that goes on '.repeat(8)}`,
        form: 'WEB',
        words: 3,
        count: '3 words',
        icon: 'web',
      },
    ] as const;
    // The timestamp goes down by one for each case, so newest first is the order of this array,
    // although the records are made in that same order. The check further down can then compare
    // row number `index` with case number `index`.
    for (const [index, c] of cases.entries()) {
      const made = await createAudio(session, c.name, 'Some words to voice.');
      await changed(session, made, {
        originalTextForm: c.form,
        wordsCount: c.words,
        timestamp: 1_800_000_000 - index,
      });
    }
    await transcripts(session, 'A transcript');

    const library = await openLibrary(page, email);
    await expect(library.getByRole('tab', { name: 'Audios' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // One transcript was stored as well, so a count equal to the number of audio cases also shows
    // that transcripts stay out of this tab.
    await expect(rows(library)).toHaveCount(cases.length);
    for (const [index, c] of cases.entries()) {
      const shown = rows(library).nth(index);
      await expect(shown.getByRole('button', { name: `Open ${c.name}` })).toBeVisible();
      await expect(shown).toContainText(c.count);
      await expect(shown.locator(`[data-icon="assets/icons/svg/${c.icon}.svg"]`)).toHaveCount(1);
      await expect(shown.getByRole('button', { name: `Options for ${c.name}` })).toBeVisible();
      // Long names are cut on their one line; every row keeps its height.
      expect((await shown.boundingBox())?.height).toBe(60);
    }
    await screenshot(page, 'library-audios');
    await expectNoSeriousViolations(page, 'library, Audios tab');

    const transcriptsTab = library.getByRole('tab', { name: 'Transcripts' });
    await transcriptsTab.click();
    await expect(transcriptsTab).toHaveAttribute('aria-selected', 'true');
    await expect(rows(library)).toHaveCount(1);
    await expect(
      row(library, 'A transcript').locator('[data-icon="assets/icons/svg/microphone.svg"]'),
    ).toHaveCount(1);
    await screenshot(page, 'library-transcripts');
    await expectNoSeriousViolations(page, 'library, Transcripts tab');
  });

  test('with only transcripts the library opens on an empty Audios tab, not the empty library', async ({
    page,
  }) => {
    const { email, session } = await newAccount('only-transcripts');
    await transcripts(session, 'Morning notes', 'Evening notes');

    const library = await openLibrary(page, email);
    const audios = library.getByRole('tab', { name: 'Audios' });
    const transcriptsTab = library.getByRole('tab', { name: 'Transcripts' });
    // The empty state is for a library without any records. Here there are transcripts, so the
    // tabs must be there and the panel simply has no rows; the user can still get to the other
    // tab.
    await expect(audios).toHaveAttribute('aria-selected', 'true');
    await expect(library.getByRole('tabpanel')).toBeVisible();
    await expect(rows(library)).toHaveCount(0);
    await expect(library.getByText('Your library seems to be empty', { exact: false })).toHaveCount(
      0,
    );

    // The arrow keys move between the tabs, as in any tab list.
    await audios.focus();
    // The arrow has to do two things at once: move the focus and select the tab. The rows change
    // without Enter or Space being pressed.
    await page.keyboard.press('ArrowRight');
    await expect(transcriptsTab).toHaveAttribute('aria-selected', 'true');
    await expect(transcriptsTab).toBeFocused();
    await expect(rows(library)).toHaveCount(2);
    await expect(
      rows(library).nth(0).getByRole('button', { name: 'Open Evening notes' }),
    ).toBeVisible();
    await expect(
      rows(library).nth(1).getByRole('button', { name: 'Open Morning notes' }),
    ).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(audios).toHaveAttribute('aria-selected', 'true');
    await expect(rows(library)).toHaveCount(0);
  });

  test('an empty library shows the hint pointing at the add button', async ({ page }) => {
    const { email } = await newAccount('empty');
    const library = await openLibrary(page, email);
    await expect(
      library.getByText('Your library seems to be empty. Tap on this button to explore more.'),
    ).toBeVisible();
    // The hint takes the place of the tabs altogether, unlike the case where only one of the two
    // tabs has nothing in it.
    await expect(library.getByRole('tablist')).toHaveCount(0);
    await screenshot(page, 'library-empty');
    await expectNoSeriousViolations(page, 'library, empty');
  });

  test('a long library keeps only the rows in view in the document, 24 pixels apart', async ({
    page,
  }) => {
    const { email, session } = await newAccount('long');
    const total = 400;
    await manyNotes(session, total);

    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await expect(rows(library).first()).toContainText('Template');
    await expect(rows(library).nth(1)).toContainText('Note 400');
    // There are 401 records, but only the rows around the visible part are in the document.
    // aria-setsize has to carry the full 401, because a screen reader cannot learn the length of
    // the list from the rows it finds.
    expect(await rows(library).count()).toBeLessThan(30);
    await expect(rows(library).first()).toHaveAttribute('aria-setsize', String(total + 1));

    const [first, second] = await Promise.all([
      rows(library).nth(0).boundingBox(),
      rows(library).nth(1).boundingBox(),
    ]);
    // A missing box makes the whole expression null, which fails the comparison and does not
    // throw. With rows 60 high, the 24 between them means that a new row starts every 84 pixels.
    expect(first && second && second.y - (first.y + first.height)).toBe(24);

    await library
      .getByRole('tabpanel')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    // "Note 1" has the lowest timestamp and so comes last, at place 401. Scrolling to the end must
    // also take away rows from the top, hence the same limit on the number of rows again.
    await expect(row(library, 'Note 1')).toBeVisible();
    await expect(rows(library).last()).toHaveAttribute('aria-posinset', String(total + 1));
    expect(await rows(library).count()).toBeLessThan(30);
  });

  test('a long library has the rows for any place it is scrolled to, and for a taller window', async ({
    page,
  }) => {
    const { email, session } = await newAccount('scrolled');
    await manyNotes(session, 400);
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await expect(rows(library).first()).toContainText('Template');
    // The gap between rows is also the space above the first row and below the last.
    expect((await rowsAgainstPanel(library)).above).toBe(24);
    const panel = library.getByRole('tabpanel');
    // Setting the scroll position directly jumps over hundreds of rows in one step, so the list
    // has to work out which rows belong there and cannot just add the next few.
    await panel.evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect(row(library, 'Note 1')).toBeVisible();
    // The panel's height need not be whole pixels; its furthest scroll is.
    await expect
      .poll(async () => Math.abs(((await rowsAgainstPanel(library)).below ?? 0) - 24))
      .toBeLessThan(1);

    // Part of the way into a row, so rows are cut at both edges.
    await panel.evaluate((list) => list.scrollTo({ top: 200 * 84 + 30 }));
    // The scroll position is 200 * 84 + 30 = 16830. Counting from 0, row n starts at 24 + 84n, so
    // row 200 ("Note 201") starts at 16824 and is cut by the upper edge. Row 201 is "Note 200" and
    // starts at 16908, 78 pixels below that edge, so it is in view whole.
    await expect(row(library, 'Note 200')).toBeVisible();
    for (const size of [
      { width: 390, height: 844 },
      { width: 390, height: 1400 },
      { width: 390, height: 600 },
    ]) {
      // The window grows and shrinks while the scroll position stays. A taller panel needs more
      // rows although no scroll event tells the list so, and they may come a moment later, which
      // is why `covered` is polled.
      await page.setViewportSize(size);
      await expect
        .poll(async () => (await rowsAgainstPanel(library)).covered, `rows at ${size.height}`)
        .toBe(true);
      const shown = await rowsAgainstPanel(library);
      // A height of 1400 has room for about 17 rows of 84 pixels. The limit of 40 allows some
      // extra rows outside the view but not the whole list of 401.
      expect(shown.count).toBeLessThan(40);
      // One run of places, the same heights and gaps as at the top of the list.
      expect(shown.places).toEqual(
        Array.from({ length: shown.count }, (_, i) => shown.places[0] + i),
      );
      expect(shown.heights).toEqual([60]);
      expect(shown.gaps).toEqual([24]);
      await expect(row(library, 'Note 200')).toBeVisible();
    }
  });

  test('opening a record shows the player for an audio and the transcript for a dictation', async ({
    page,
  }) => {
    const { email, session } = await newAccount('open');
    await createAudio(session, 'Spoken text', 'A few words to voice.');
    await transcripts(session, 'Spoken notes');
    const library = await openLibrary(page, email);

    await library.getByRole('button', { name: 'Open Spoken text' }).click();
    // Polled because the screen opens some time after the click. The check after it looks at the
    // last two routes, to make sure the player lies on top of the home screen and that going back
    // leads there.
    await expect.poll(() => shownRoutes(page)).toContain('LazyAudioPlayerPageRoute');
    expect((await shownRoutes(page)).slice(-2)).toEqual([
      'MainNavigationPageRoute',
      'LazyAudioPlayerPageRoute',
    ]);
    await page.goBack();
    await expect.poll(async () => (await shownRoutes(page)).at(-1)).toBe('MainNavigationPageRoute');

    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await library.getByRole('button', { name: 'Open Spoken notes' }).click();
    await expect
      .poll(async () => (await shownRoutes(page)).slice(-2))
      .toEqual(['MainNavigationPageRoute', 'DictationTranscriptPageRoute']);
  });
});

test.describe('the options sheet and the delete dialog', () => {
  test('"Dismiss" keeps the record and the sheet; Escape closes the dialog, then the sheet', async ({
    page,
  }) => {
    const { email, session } = await newAccount('dismiss');
    await transcripts(session, 'Keep me');
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();

    const sheet = await openOptions(library, 'Keep me');
    await expect(sheet.getByRole('button')).toHaveText(['Export', 'Rename', 'Delete']);
    await screenshot(page, 'library-options-sheet');
    await expectNoSeriousViolations(page, 'library, options sheet');

    // Focus stays in the sheet whichever way the user tabs.
    expect(await focusIsInside(sheet)).toBe(true);
    // The sheet has three buttons. Starting from one of them, three Tabs go past the last button
    // and four Shift+Tabs go back past the first, so both ends are crossed. Focus is checked after
    // each key, so a short trip outside would be noticed too.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusIsInside(sheet), `focus after ${key}`).toBe(true);
    }

    await sheet.getByRole('button', { name: 'Delete' }).click();
    const dialog = deleteDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Delete?' })).toBeVisible();
    await expect(dialog).toContainText('Are you sure to delete');
    await expect(dialog.locator('strong')).toHaveText('Keep me');
    // The harmless answer has the focus.
    await expect(dialog.getByRole('button', { name: 'Dismiss' })).toBeFocused();
    await screenshot(page, 'library-delete-dialog');
    await expectNoSeriousViolations(page, 'library, delete dialog');

    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await expect(row(library, 'Keep me')).toHaveCount(1);

    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect(deleteDialog(page)).toBeVisible();
    // Each Escape may close only what is on top. The first leaves the sheet open, the second
    // closes it, and the focus then returns to the button that opened it, so a keyboard user goes
    // on from the same row.
    await page.keyboard.press('Escape');
    await expect(deleteDialog(page)).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(library.getByRole('button', { name: 'Options for Keep me' })).toBeFocused();
    expect((await listRecords(session)).map((r) => r.recordName)).toEqual(['Keep me']);
  });

  test('with reduced motion the sheet, the dialog and the tabs change without animating', async ({
    page,
  }) => {
    // Set before the app is opened, so the preference already holds when the first screen is
    // drawn.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const { email, session } = await newAccount('still');
    await transcripts(session, 'Quiet');
    const library = await openLibrary(page, email);
    // Counts animations on the element and everything inside it, CSS transitions included, and
    // leaves out those already finished. The callers compare the number once and do not poll,
    // since a polled zero would also be reached after a normal animation had ended.
    const running = (target: Locator) =>
      target.evaluate(
        (node) =>
          node.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
      );

    await library.getByRole('tab', { name: 'Transcripts' }).click();
    expect(await running(library.getByRole('tablist'))).toBe(0);
    const sheet = await openOptions(library, 'Quiet');
    expect(await running(sheet)).toBe(0);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    expect(await running(deleteDialog(page))).toBe(0);
    await deleteDialog(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(deleteDialog(page)).toHaveCount(0);
  });

  test('"Delete" removes the row at once, and the record stays gone after a reload', async ({
    page,
  }) => {
    const { email, session } = await newAccount('delete');
    await transcripts(session, 'Stays', 'Goes away');
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await expect(rows(library)).toHaveCount(2);

    // The backend is kept waiting: the row must go before it answers.
    let release!: () => void;
    // `release` is set as soon as the promise is made, because its callback runs at once. The row,
    // the dialog and the sheet are all checked before it is called, so they must go without
    // waiting for the backend's answer.
    const answered = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/record',
      async (route) => {
        // Only POST requests wait. Others on the same path go straight on, so nothing but the save
        // is delayed. fallback() hands the request to an earlier matching route, or to the network
        // if there is none.
        if (route.request().method() === 'POST') await answered;
        await route.fallback();
      },
    );

    const sheet = await openOptions(library, 'Goes away');
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await deleteDialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect(row(library, 'Goes away')).toHaveCount(0);
    await expect(rows(library)).toHaveCount(1);
    await expect(deleteDialog(page)).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    // The button that opened the sheet is gone together with its row, so the focus cannot return
    // to it. It goes to the list panel, which keeps keyboard users in the library.
    await expect(library.getByRole('tabpanel')).toBeFocused();
    release();
    // Polled because the delete reaches the backend only after the release, some time after the
    // row went from the screen.
    await expect
      .poll(async () => (await listRecords(session)).map((r) => r.recordName))
      .toEqual(['Stays']);

    await page.unroute((url) => url.pathname === '/record');
    await page.reload();
    const reloaded = await libraryShown(page);
    await reloaded.getByRole('tab', { name: 'Transcripts' }).click();
    // The locator made before the reload still works: a locator holds a description and searches
    // the current page each time it is used.
    await expect(rows(library)).toHaveCount(1);
    await expect(row(reloaded, 'Stays')).toHaveCount(1);
  });
});

test.describe('export', () => {
  // Chromium on Linux has no system share sheet; this stand-in records what it is handed.
  const shareSheet = () => {
    // This function runs inside the page before the app's own scripts, so it cannot use variables
    // from the test. It notes names and sizes because the File objects themselves would not come
    // through page.evaluate as usable files. `canShare` accepts only data with at least one file,
    // which makes the app take the sharing path.
    const shared: { title: string; names: string[]; sizes: number[] }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.defineProperty(navigator, 'canShare', {
      value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
    });
    // defineProperty is used because a plain assignment would not replace a property that
    // navigator only lets scripts read. The function resolves without a dialog, which the app sees
    // as a completed share.
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        const files = data.files ?? [];
        shared.push({
          title: data.title ?? '',
          names: files.map((f) => f.name),
          sizes: files.map((f) => f.size),
        });
      },
    });
  };
  // Returns a copy of the list as it is at the time of the call, so callers that wait for a share
  // have to poll it.
  const sharedFiles = (page: Page) =>
    page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

  /** Holds the app's download-address requests until the returned function is called. */
  async function holdFileRequests(page: Page): Promise<() => void> {
    // The handlers all wait for the same promise. Requests held so far go on together when it
    // resolves, and later ones pass without delay, so the route need not be removed.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/public/file',
      async (route) => {
        await released;
        await route.fallback();
      },
    );
    return release;
  }

  test('hands the audio file to the share sheet, the spinner standing in for the icon meanwhile', async ({
    page,
  }) => {
    await page.addInitScript(shareSheet);
    const { email, session } = await newAccount('export');
    const record = await createAudio(session, 'Shared audio', 'Words to share as audio.');
    // The export hands over the finished audio, so the test first waits until it is ready. The
    // size check further down needs a file that is not empty.
    await audioReady(record);
    const library = await openLibrary(page, email);

    // Set up before the sheet opens. Without the hold, a quick export could be over before the
    // spinner and the busy state were looked at.
    const release = await holdFileRequests(page);
    const sheet = await openOptions(library, 'Shared audio');
    const exportButton = sheet.getByRole('button', { name: 'Export' });
    await exportButton.click();
    await expect(sheet.getByRole('progressbar', { name: 'Export: in progress' })).toBeVisible();
    await expect(exportButton).toHaveAttribute('aria-busy', 'true');
    await screenshot(page, 'library-exporting');
    release();

    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    const [shared] = (await sharedFiles(page)) as {
      title: string;
      names: string[];
      sizes: number[];
    }[];
    // Named after the record, not after its stored file.
    expect(shared.title).toBe('Shared audio');
    expect(shared.names).toEqual(['Shared audio.mp3']);
    expect(shared.sizes[0]).toBeGreaterThan(0);
    await expect(sheet.getByRole('status')).toHaveText('Shared \u201cShared audio.mp3\u201d');
    await screenshot(page, 'library-exported');
    await expect(sheet.getByRole('progressbar')).toHaveCount(0);
    await expect(exportButton.locator('[data-icon="assets/icons/svg/share.svg"]')).toHaveCount(1);
    // The sheet stays open.
    await expect(sheet).toBeVisible();
  });

  test('saves a transcript as a download where the browser cannot share files', async ({
    page,
  }) => {
    const { email, session } = await newAccount('export-download');
    const [record] = await transcripts(session, 'Saved notes');
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();

    const sheet = await openOptions(library, 'Saved notes');
    // Both start together: the wait for the download has to be in place when the click happens, or
    // the event could be missed. The share script is not installed in this test, so the app has no
    // way to share files and saves instead.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: 'Export' }).click(),
    ]);
    // Makes sure that the stored key differs from the expected file name. If they were equal, the
    // next check could not tell whether the name came from the record or from storage.
    expect(record.textKey).not.toBe('Saved notes.txt');
    expect(download.suggestedFilename()).toBe('Saved notes.txt');
    let text = '';
    // The file arrives in pieces, which are joined before comparing. Each piece is decoded by
    // itself, which is enough for the plain ASCII text of this transcript.
    for await (const chunk of await download.createReadStream()) text += String(chunk);
    expect(text).toBe('Saved notes was dictated.');
    await expect(sheet.getByRole('status')).toHaveText(
      'Saved \u201cSaved notes.txt\u201d to your downloads',
    );
    // The next sheet starts without it.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The result line belongs to one opening of the sheet. If it stayed, the next sheet, perhaps
    // for another record, would seem to report an export that was never started there.
    await expect((await openOptions(library, 'Saved notes')).getByRole('status')).toBeHidden();
    await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  });

  test('a failed export puts the icon back and opens no share sheet', async ({ page }) => {
    await page.addInitScript(shareSheet);
    const { email, session } = await newAccount('export-fails');
    await transcripts(session, 'Unreachable');
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/public/file',
      async (route) => {
        // The failure is held back until the busy state has been seen. The answer is then a 500,
        // so the export fails while asking for the file's address and never gets as far as the
        // file.
        await released;
        await route.fulfill({ status: 500, json: { message: 'down' } });
      },
    );
    const sheet = await openOptions(library, 'Unreachable');
    const exportButton = sheet.getByRole('button', { name: 'Export' });
    await exportButton.click();
    await expect(exportButton).toHaveAttribute('aria-busy', 'true');
    release();
    await expect(exportButton).toHaveAttribute('aria-busy', 'false');
    await expect(exportButton.locator('[data-icon="assets/icons/svg/share.svg"]')).toHaveCount(1);
    // An empty list shows that the share function was never called, not even with an incomplete
    // file. The next check adds that this failure shows no banner either; the button just becomes
    // usable again.
    expect(await sharedFiles(page)).toEqual([]);
    await expect(page.locator('.flushbar')).toHaveCount(0);
    await expect(sheet).toBeVisible();
  });
});

test.describe('renaming', () => {
  test('an empty name shows "Required" and sends nothing; a new name shows in the list', async ({
    page,
  }) => {
    const { email, session } = await newAccount('rename');
    await transcripts(session, 'Draft');
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();
    // Counting starts after the record has been set up and the library opened, so only what the
    // rename screen sends is included.
    const saves = countRecordSaves(page);

    const sheet = await openOptions(library, 'Draft');
    await sheet.getByRole('button', { name: 'Rename' }).click();
    await expect(sheet).toHaveCount(0);
    await expect
      .poll(async () => (await shownRoutes(page)).slice(-2))
      .toEqual(['MainNavigationPageRoute', 'RenamePageRoute']);
    const rename = currentPage(page);
    await expect(rename.getByRole('banner').getByText('Rename', { exact: true })).toBeVisible();
    const field = rename.getByRole('textbox', { name: 'New name' });
    // The field starts empty and does not offer the old name. Pressing "Save" straight away
    // therefore sends no unchanged name but runs into the "Required" rule tested next.
    await expect(field).toHaveValue('');
    await expect(field).toHaveAttribute('placeholder', 'New name');
    await screenshot(page, 'rename');
    await expectNoSeriousViolations(page, 'rename');

    await rename.getByRole('button', { name: 'Save' }).click();
    await expect(rename.getByText('Required', { exact: true })).toBeVisible();
    await expect(rename.getByRole('button', { name: 'Save' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    expect(await shownRoutes(page)).toEqual(expect.arrayContaining(['RenamePageRoute']));
    // Zero here and one after the valid name: the empty name has to be stopped in the app, and the
    // accepted one sent a single time.
    expect(saves()).toBe(0);
    await screenshot(page, 'rename-required');
    await expectNoSeriousViolations(page, 'rename, name required');

    await field.fill('Final notes');
    // The message goes as soon as there is a name in the field, before "Save" is pressed again.
    await expect(rename.getByText('Required', { exact: true })).toHaveCount(0);
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await shownRoutes(page)).at(-1)).toBe('MainNavigationPageRoute');
    await expect(row(library, 'Final notes')).toHaveCount(1);
    await expect(row(library, 'Draft')).toHaveCount(0);
    expect(saves()).toBe(1);
    expect((await listRecords(session)).map((r) => r.recordName)).toEqual(['Final notes']);

    // The next rename starts empty again.
    await (
      await openOptions(library, 'Final notes')
    )
      .getByRole('button', { name: 'Rename' })
      .click();
    const next = currentPage(page).getByRole('textbox', { name: 'New name' });
    await expect(next).toHaveValue('');

    // The field takes a name as long as the backend keeps, and no longer.
    const longest = 'Long name '.repeat(100);
    // "Long name " has 10 characters, so 100 of them make 1000, and "and more" would bring it to
    // 1008. The field keeps the first 1000. That name ends with a space, and the last check of
    // this test expects it back unchanged, so it must not be trimmed on the way.
    await next.fill(`${longest}and more`);
    await expect(next).toHaveValue(longest);
    await currentPage(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(async () => (await shownRoutes(page)).at(-1)).toBe('MainNavigationPageRoute');
    expect((await listRecords(session)).map((r) => r.recordName)).toEqual([longest]);
  });

  test('a refused rename shows the failure banner and stays with the typed name', async ({
    page,
  }) => {
    const { email, session } = await newAccount('rename-fails');
    await transcripts(session, 'Stubborn');
    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await (await openOptions(library, 'Stubborn')).getByRole('button', { name: 'Rename' }).click();
    await expect(page).toHaveURL(/\/rename-page$/);

    // Added only when the rename screen is open, so setting up and loading run normally. Only POST
    // is refused; the other requests on this path are passed on.
    await page.route(
      (url) => url.pathname === '/record',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, json: { message: 'down' } })
          : route.fallback(),
    );
    const rename = currentPage(page);
    await rename.getByRole('textbox', { name: 'New name' }).fill('Never saved');
    await rename.getByRole('button', { name: 'Save' }).click();
    await expect(
      banner(page, 'Ooops', 'Something went wrong, please try again later'),
    ).toBeVisible();
    await expect(rename.getByRole('button', { name: 'Save' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    await expect(page).toHaveURL(/\/rename-page$/);
    // The typed name must survive the failure so that the user can try again without retyping it.
    // The backend's list is checked as well, because the old name has to be kept there.
    await expect(rename.getByRole('textbox', { name: 'New name' })).toHaveValue('Never saved');
    expect((await listRecords(session)).map((r) => r.recordName)).toEqual(['Stubborn']);
  });
});

/** A text whose first words are `start` and whose word `late` comes only past the preview. */
const longText = (start: string, late: string) =>
  `${start} ${'and then the story went on for a while, '.repeat(5)}until the ${late} came.`;

const details = (library: Locator, name: string) =>
  library.getByRole('button', { name: `Open ${name}`, exact: true });

/** Waits until the backend knows the length of each record's audio, and answers them. */
async function voiced(session: BackendSession, ...made: StoredRecord[]): Promise<StoredRecord[]> {
  // Waits for one record's audio after the other. The durations are then polled separately,
  // because the list may show them later than the audio itself is ready.
  for (const record of made) await audioReady(record);
  let listed: StoredRecord[] = [];
  await expect
    .poll(async () => {
      // Each round replaces `listed`, so after the poll it holds the very list that passed. A
      // record that is missing or has no length yet counts as 0 and keeps the poll going. The
      // result follows the order of `made`, which lets callers unpack it by position.
      listed = await listRecords(session);
      return made.every(
        (m) => (listed.find((r) => r.recordId === m.recordId)?.durationMs ?? 0) > 0,
      );
    })
    .toBe(true);
  return made.map((m) => listed.find((r) => r.recordId === m.recordId) ?? m);
}

test.describe('what a row tells', () => {
  test('records of the same date title tell themselves apart by their first words', async ({
    page,
  }) => {
    const { email, session } = await newAccount('previews');
    const title = 'Dec 20, 2026';
    const first = await createAudio(session, title, longText('Morning pages:', 'heron'));
    const second = await createAudio(session, title, 'Evening pages: the tide was out.');
    // With equal titles, only the times decide the order: the second record is 100 seconds newer
    // and comes first. The names cannot tell the rows apart here, so the test compares the
    // previews.
    await changed(session, first, { timestamp: 1_800_000_000 });
    await changed(session, second, { timestamp: 1_800_000_100 });
    await transcripts(session, 'Dictated');

    const library = await openLibrary(page, email);
    await expect(rows(library)).toHaveCount(2);
    const previews = rows(library).locator('.library-element__preview');
    await expect(previews).toHaveText([
      'Evening pages: the tide was out.',
      /^Morning pages: and then the story went on for a while,.*…$/,
    ]);
    // One line each, cut with an ellipsis where it does not fit.
    for (const preview of await previews.all()) {
      expect((await preview.boundingBox())?.height).toBe(18);
    }
    // The content is wider than its box, so the line really is cut on screen. This comes on top of
    // the shortening of the preview itself, whose text already ends in "…" as matched above.
    expect(await previews.nth(1).evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(
      true,
    );
    // "Evening pages: the tide was out." has 6 words, and it belongs to the first row.
    await expect(rows(library).first()).toContainText('6 words');
    await screenshot(page, 'library-previews');

    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await expect(rows(library).locator('.library-element__preview')).toHaveText([
      'Dictated was dictated.',
    ]);
  });

  test('an audio row shows its length and how far it was heard, also after a reload', async ({
    page,
  }) => {
    await watchAudioElements(page);
    const { email, session } = await newAccount('heard');
    const [half, whole] = await voiced(
      session,
      await createAudio(session, 'Half heard', longText('A long story:', 'end')),
      await createAudio(session, 'Heard whole', 'Short and sweet.'),
    );
    const library = await openLibrary(page, email);
    // Gives the length the way a row shows it: minutes without padding, seconds with two digits,
    // parts of a second dropped. 65_400 ms become 65 seconds and then "1:05"; a record without a
    // length would give "0:00".
    const lengthOf = (record: StoredRecord) => {
      const seconds = Math.floor((record.durationMs ?? 0) / 1000);
      return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    };
    await expect(row(library, 'Half heard')).toContainText(lengthOf(half));
    await expect(row(library, 'Heard whole')).toContainText(lengthOf(whole));
    await expect(library.getByText('Finished')).toHaveCount(0);

    // Part of the way in, then paused and left.
    await details(library, 'Half heard').click();
    // Some playing comes first, then one step on the slider, so the position left behind is
    // clearly more than nothing. The arrow key needs the slider to have the focus.
    await expectPlayingPast(page, 0.3);
    const slider = positionSlider(page);
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await currentPage(page).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await audioNow(page))?.paused).toBe(true);
    // Read only after the player has reported that it is paused, because currentTime would
    // otherwise move on between this reading and leaving the screen.
    const left = (await audioNow(page))!;
    await page.goBack();
    await libraryShown(page);
    // currentTime is in seconds and durationMs in milliseconds, hence the factor 1000. A pause at
    // 4.2 s of 12000 ms gives 4200 / 12000, or 35. The comparison below allows 2 points either
    // way, so a small difference in rounding or position does not matter.
    const expected = Math.round(((left.currentTime * 1000) / (half.durationMs ?? 1)) * 100);
    const heard = row(library, 'Half heard').locator('[data-heard]');
    await expect(heard).toHaveCount(1);
    expect(Math.abs(Number(await heard.getAttribute('data-heard')) - expected)).toBeLessThanOrEqual(
      2,
    );
    // The percentage is also part of the button's accessible description, so a screen reader gets
    // it and not only someone who sees the row.
    await expect(details(library, 'Half heard')).toHaveAccessibleDescription(
      new RegExp(`${await heard.getAttribute('data-heard')}% heard`),
    );

    // Played to its end: the player waits at the start again, and the row says "Finished".
    await details(library, 'Heard whole').click();
    // Has to come before the next wait. A player that has not started is also paused at 0, so
    // without proof that it played, the check for the end could pass at once.
    await expectPlayingPast(page, 0.2);
    await expect
      .poll(async () => {
        const now = await audioNow(page);
        return now !== null && now.paused && now.currentTime === 0;
      })
      .toBe(true);
    await page.goBack();
    await libraryShown(page);
    await expect(row(library, 'Heard whole').getByText('Finished')).toBeVisible();
    // "Finished" replaces the percentage and is not shown beside it. The player is back at
    // position 0, so the row cannot take its state from the position alone.
    await expect(row(library, 'Heard whole').locator('[data-heard]')).toHaveCount(0);
    await screenshot(page, 'library-heard');
    await expectNoSeriousViolations(page, 'library, rows with progress');

    await page.reload();
    const reloaded = await libraryShown(page);
    await expect(row(reloaded, 'Heard whole').getByText('Finished')).toBeVisible();
    await expect(row(reloaded, 'Half heard').locator('[data-heard]')).toHaveCount(1);
  });
});

test.describe('search', () => {
  const searchButton = (library: Locator) =>
    library.getByRole('button', { name: 'Search the library' });
  const searchField = (library: Locator) =>
    library.getByRole('searchbox', { name: 'Search the library' });
  // Said in the list's place; the same words go to the status line for screen readers.
  const noMatch = (library: Locator, query: string) =>
    library.getByRole('tabpanel').getByText(`No records match \u201c${query}\u201d`);
  // allTextContents reads what is there and does not wait for rows to change, so the tests call
  // this inside a poll. The result keeps the order on screen, which makes it a check of the
  // sorting as well.
  const names = async (library: Locator) =>
    (await rows(library).locator('.library-element__name').allTextContents()).map((n) => n.trim());

  test('signed in, finds a record by a word only in its text; a miss says so; clearing restores the rows', async ({
    page,
  }) => {
    const { email, session } = await newAccount('search');
    await transcripts(session, 'Harbour', 'Garden', 'Kitchen');
    const harbour = (await listRecords(session)).find((r) => r.recordName === 'Harbour')!;
    // Its text, not its name or preview, holds the word searched for.
    const text = longText('Boats at dawn:', 'albatross');
    // Stores a new "Harbour" with the long text and gives it the old one's time, so it keeps its
    // place as the oldest of the three. The old record is then marked as deleted; otherwise there
    // would be two rows with that name and four in all.
    await saveRecord(session, {
      ...(await createTranscript(session, 'Harbour', text)),
      timestamp: harbour.timestamp,
    });
    await saveRecord(session, { ...harbour, isDeleted: true });
    const searches: string[] = [];
    // Notes the query of each search the page sends. It is attached before the library opens, so
    // the list covers the whole test.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/records/search') searches.push(url.searchParams.get('q') ?? '');
    });

    const library = await openLibrary(page, email);
    await library.getByRole('tab', { name: 'Transcripts' }).click();
    await expect(rows(library)).toHaveCount(3);
    await expect(searchField(library)).toHaveCount(0);
    await screenshot(page, 'library-search-collapsed');

    await searchButton(library).click();
    const field = searchField(library);
    await expect(field).toBeFocused();
    await screenshot(page, 'library-search-open');
    await expectNoSeriousViolations(page, 'library, search open');

    // A name matches at once.
    await field.pressSequentially('gard');
    await expect.poll(() => names(library)).toEqual(['Garden']);

    await field.fill('');
    // Typed key by key, as a person would. The list compared below may contain only "albatr", so
    // neither "gard" nor the shorter beginnings on the way, such as "alb", may have been sent to
    // the backend.
    await field.pressSequentially('albatr');
    await expect.poll(() => names(library)).toEqual(['Harbour']);
    // Asked once, for what stood in the field when typing paused.
    expect(searches).toEqual(['albatr']);
    await expect(library.getByRole('status')).toHaveText('1 record matches');
    await screenshot(page, 'library-search-results');
    await expectNoSeriousViolations(page, 'library, search results');

    // The other tab has no such record.
    await library.getByRole('tab', { name: 'Audios' }).click();
    // The query stays when the tab changes and is applied to the rows of the new tab, so the match
    // on the other tab must not be shown or counted here.
    await expect(noMatch(library, 'albatr')).toBeVisible();
    await library.getByRole('tab', { name: 'Transcripts' }).click();

    await field.fill('zebra');
    await expect(noMatch(library, 'zebra')).toBeVisible();
    await expect(rows(library)).toHaveCount(0);
    await screenshot(page, 'library-search-no-match');

    await library.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    // The clear button empties the field but leaves it open with the focus, ready for another
    // word. Folding it away takes a second Escape, as tested below.
    await expect(field).toBeFocused();
    // All three are back, newest first. "Harbour" is last because its replacement took over the
    // original time.
    await expect.poll(() => names(library)).toEqual(['Kitchen', 'Garden', 'Harbour']);

    await field.fill('kitchen');
    await expect.poll(() => names(library)).toEqual(['Kitchen']);
    // Escape clears, then folds the field into its icon, which takes the focus.
    await page.keyboard.press('Escape');
    await expect(field).toHaveValue('');
    await expect(rows(library)).toHaveCount(3);
    await page.keyboard.press('Escape');
    await expect(searchField(library)).toHaveCount(0);
    await expect(searchButton(library)).toBeFocused();
  });

  test('a guest finds records by their previews and by the texts the device holds; a web article’s headline starts its text and preview', async ({
    page,
  }) => {
    // Two records are voiced on the way: on a small machine that takes longer than most tests.
    test.setTimeout(120_000);
    const site = await serveOnLoopback(
      http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // A small article page served from this machine, so the test does not depend on an outside
        // site. The headline stands both in the title and in the heading, yet the extracted text
        // below must have it only once, directly followed by the first paragraph.
        response.end(`<!doctype html><html><head><title>Tides of the north</title></head>
          <body><article><h1>Tides of the north</h1>
            <p>${'The sea rises and falls twice a day along the northern coast. '.repeat(3)}</p>
          </article></body></html>`);
      }),
    );
    try {
      await openAppAsGuest(page);
      await openFromAddSheet(page, 'Read web article');
      await currentPage(page)
        .getByRole('textbox', { name: 'Web article url' })
        .fill(`${site.baseUrl}/tides`);
      await currentPage(page).getByRole('button', { name: 'Continue' }).click();
      await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
      const extracted = currentPage(page).getByRole('textbox', { name: 'Extracted text' });
      await expect(extracted).toHaveValue(/^Tides of the north\n\nThe sea rises/);
      // The name stays the date title.
      await expect(currentPage(page).getByRole('heading', { name: todayTitle() })).toBeVisible();
      await currentPage(page).getByRole('button', { name: 'Read' }).click();
      await expectRoutes(page, ['MainNavigationPageRoute', 'AudioPlayerPageRoute']);
      // Goes back from the player to the home screen, where the add sheet can be opened again for
      // the second record.
      await page.goBack();

      await openFromAddSheet(page, 'Read text');
      await currentPage(page)
        .getByRole('textbox', { name: 'Text to read' })
        .fill(longText('Recipe for soup:', 'saffron'));
      await currentPage(page).getByRole('button', { name: 'Read' }).click();
      await expectRoutes(page, ['MainNavigationPageRoute', 'AudioPlayerPageRoute']);
      await page.goBack();

      const library = await libraryShown(page);
      await expect(rows(library)).toHaveCount(2);
      // The recipe was made last and is listed first. In the article's preview the blank line
      // between headline and text has become a single space, so it fits on one line.
      await expect(rows(library).locator('.library-element__preview')).toHaveText([
        /^Recipe for soup:/,
        /^Tides of the north The sea rises/,
      ]);
      await expect(rows(library).locator('.library-element__name')).toHaveText([
        todayTitle(),
        todayTitle(),
      ]);

      const searched: string[] = [];
      // Attached once both records exist. The list must still be empty at the end, which shows
      // that a guest's searches are answered on the device and never sent to the backend.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/records/search') searched.push(request.url());
      });
      await searchButton(library).click();
      const field = searchField(library);
      await field.pressSequentially('tides');
      await expect(rows(library)).toHaveCount(1);
      await expect(rows(library).locator('.library-element__preview')).toHaveText(/^Tides/);

      // A word past the preview is found at once: the device keeps the texts it made.
      await field.fill('saffron');
      await expect(rows(library)).toHaveCount(1);
      await expect(rows(library).locator('.library-element__preview')).toHaveText(/^Recipe/);
      await field.fill('unicorn');
      await expect(noMatch(library, 'unicorn')).toBeVisible();

      // And still once the record was opened.
      await field.fill('');
      // With the query cleared both rows are back, and the first is the recipe. The name pattern
      // picks the button that opens the record and not the one for its options.
      await rows(library)
        .nth(0)
        .getByRole('button', { name: /^Open / })
        .click();
      await expect(currentPage(page).getByText(/until the saffron came/)).toBeVisible();
      await page.goBack();
      await libraryShown(page);
      // The field is filled without pressing the search button again: it has to be still open
      // after the visit to the record.
      await searchField(library).fill('saffron');
      await expect(rows(library)).toHaveCount(1);
      await expect(rows(library).locator('.library-element__preview')).toHaveText(/^Recipe/);
      expect(searched).toEqual([]);
    } finally {
      // Closes the local site even when an expectation fails, so that its server does not stay
      // open after the test.
      await site.close();
    }
  });
});

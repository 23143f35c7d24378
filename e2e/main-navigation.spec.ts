/*
 * Exercises the home screen in a real browser: a bottom bar with two tabs and an add button, the
 * sheet that button toggles, and the file entry inside the sheet. Tests enter as a guest or
 * through the sign-in form, then act through small helpers that look up the current page anew on
 * each call. Two recorders run beside them: one listens to network requests from the test process,
 * the other subscribes to the router inside the browser page. Both see only what happens after
 * they are set, so they must be started before the action they are to judge.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import {
  currentPage,
  expectOnlyRoute,
  openApp,
  screenshot,
  settled,
  shownRoutes,
  signInWithForm,
} from './support/app';

const extractingSubtext = "Hold on a sec!\nWe're extracting text...";

/**
 * A plain copy of a pushed route, small enough to travel from the browser to the test process. The
 * optional fields stay undefined for routes that do not carry that argument.
 */
interface RouteSeen {
  readonly routeName: string;
  readonly subtext?: string;
  readonly shouldCleanUp?: boolean;
  readonly filePath?: string;
}

const password = 'correct-horse-1';

/** The requests the app makes for its library and for the text of files, from now on. */
function watchRequests(page: Page): { recordLists: string[]; fileCalls: string[] } {
  // The listener keeps appending to these same two arrays after they are returned, so a caller may
  // destructure them once and still read later requests from them.
  const recordLists: string[] = [];
  const fileCalls: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // Matching the end of the path leaves the query string out and skips longer paths: /x/record
    // counts, /x/record/7 does not. The GET condition keeps requests that create a record out of
    // the count.
    if (request.method() === 'GET' && /\/record$/.test(pathname)) recordLists.push(pathname);
    if (/\/public\/file$|\/text$/.test(pathname)) fileCalls.push(`${request.method()} ${pathname}`);
  });
  return { recordLists, fileCalls };
}

async function continueAsGuest(page: Page): Promise<{ fileCalls: string[] }> {
  // The listener has to be attached before the app opens, or requests made during start-up would
  // be missed.
  const requests = watchRequests(page);
  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  return requests;
}

/** Every route pushed from now on, with the arguments the tests look at. */
async function watchPushes(page: Page): Promise<() => Promise<RouteSeen[]>> {
  // This callback runs in the browser and cannot reach variables of the test process, so it
  // declares what it needs itself. The router must already be on the window, which is why callers
  // open the app first.
  await page.evaluate(() => {
    interface Route {
      routeName: string;
      args: { subtext?: string; shouldCleanUp?: boolean; file?: { path: string } };
    }
    const router = (
      window as unknown as {
        parlivoRouter: {
          subscribe(listener: (entries: { route: Route }[], change: string) => void): void;
        };
      }
    ).parlivoRouter;
    const seen: RouteSeen[] = [];
    // Kept on the window so that a later evaluate call can find the array again; a full page
    // reload would lose it.
    (window as unknown as { pushesSeen: RouteSeen[] }).pushesSeen = seen;
    router.subscribe((entries, change) => {
      // Going back also changes the stack but is not recorded. After a push the new route is the
      // last entry.
      if (change !== 'push') return;
      const { routeName, args } = entries[entries.length - 1].route;
      seen.push({
        routeName,
        subtext: args.subtext,
        shouldCleanUp: args.shouldCleanUp,
        filePath: args.file?.path,
      });
    });
  });
  // The returned function fetches a fresh copy on each call, so it can be handed straight to
  // expect.poll.
  return () => page.evaluate(() => (window as unknown as { pushesSeen: RouteSeen[] }).pushesSeen);
}

/**
 * Without exact, a role name matches any part of the accessible name regardless of case, so "Add"
 * could also match a longer label containing those letters.
 */
function bar(page: Page) {
  const main = currentPage(page);
  return {
    library: main.getByRole('button', { name: 'Library', exact: true }),
    add: main.getByRole('button', { name: 'Add', exact: true }),
    settings: main.getByRole('button', { name: 'Settings', exact: true }),
  };
}

function sheet(page: Page): Locator {
  return currentPage(page).getByRole('dialog', { name: 'Start...' });
}

/**
 * toBeHidden also passes when no dialog exists at all, so the button's aria-expanded is checked as
 * well, in both states.
 */
async function expectSheet(page: Page, open: boolean): Promise<void> {
  await expect(bar(page).add).toHaveAttribute('aria-expanded', String(open));
  if (open) await expect(sheet(page)).toBeVisible();
  else await expect(sheet(page)).toBeHidden();
}

/**
 * Both buttons are checked every time, so two tabs marked at once cannot pass. Null means that
 * neither is marked; an unmarked button must lack the attribute, not carry "false".
 */
async function expectSelectedTab(page: Page, tab: 'library' | 'settings' | null): Promise<void> {
  const { library, settings } = bar(page);
  if (tab === 'library') await expect(library).toHaveAttribute('aria-current', 'page');
  else await expect(library).not.toHaveAttribute('aria-current');
  if (tab === 'settings') await expect(settings).toHaveAttribute('aria-current', 'page');
  else await expect(settings).not.toHaveAttribute('aria-current');
}

/** Taps "Read file" and picks the given file in the browser's chooser. */
async function readFile(page: Page, name: string, content: string): Promise<void> {
  // The add button toggles, so the sheet must be closed when this helper is called; otherwise this
  // tap would close it.
  await bar(page).add.click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // the click would never come; starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Read file' }).click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  expect(await picker.element().getAttribute('accept')).toBe(
    '.doc,.docx,.pdf,.epub,.txt,.jpg,.png,.jpeg',
  );
  // The file is built in memory with a generic MIME type, so the declared type says nothing about
  // its kind. Empty content gives a file of zero bytes.
  await picker.setFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(content),
  });
}

test.describe('the home screen', () => {
  test('starts on the library tab and initialises the library once', async ({ page }) => {
    const email = uniqueEmail('home');
    await createConfirmedUser(email, password);
    const { recordLists } = watchRequests(page);
    await openApp(page);
    await signInWithForm(page, email, password);

    await expectSelectedTab(page, 'library');
    await expectSheet(page, false);
    await expect(currentPage(page).getByRole('heading', { name: 'My Library' })).toBeVisible();
    // A signed-in user's library comes from the backend, once.
    await expect.poll(() => recordLists.length).toBe(1);
    await expectNoSeriousViolations(page, 'main navigation, sheet closed');
    await screenshot(page, 'main-navigation-library');

    // Choosing a tab is not opening the screen: the library is not initialised again.
    await bar(page).settings.click();
    // The check of the selected tab after this click waits for the switch to finish, so the
    // request count is read only once the library is showing again.
    await bar(page).library.click();
    await expectSelectedTab(page, 'library');
    expect(recordLists).toHaveLength(1);
  });

  test('the add button opens the sheet; a second tap, the veil or Escape closes it', async ({
    page,
  }) => {
    await continueAsGuest(page);
    const { add } = bar(page);

    await add.click();
    await expectSheet(page, true);
    // While the sheet is open neither tab shows as chosen, and the tab under the veil is out of reach.
    await expectSelectedTab(page, null);
    // With no value given, this asserts only that the attribute is present, which is what matters
    // for a boolean attribute such as inert.
    await expect(currentPage(page).locator('.main-navigation-page__tab')).toHaveAttribute('inert');
    await expectNoSeriousViolations(page, 'main navigation, sheet open');
    await screenshot(page, 'main-navigation-add-sheet');
    await add.click();
    await expectSheet(page, false);
    await expectSelectedTab(page, 'library');

    await add.click();
    await expectSheet(page, true);
    // A raw coordinate click lands on whatever is topmost there, so the point has to lie on the
    // veil and above the sheet. A change of viewport or sheet height can invalidate it.
    await page.mouse.click(195, 120);
    await expectSheet(page, false);

    await add.click();
    await expectSheet(page, true);
    await page.keyboard.press('Escape');
    await expectSheet(page, false);
    await expect(add).toBeFocused();
  });

  test('the keyboard stays in the open sheet and the bar', async ({ page }) => {
    await continueAsGuest(page);
    await bar(page).add.focus();
    await page.keyboard.press('Enter');
    await expectSheet(page, true);
    await expect(sheet(page)).toBeFocused();

    const names: string[] = [];
    // Five entries and three bar buttons make eight stops; the ninth Tab has to wrap round to the
    // first entry, which proves that focus does not leave the loop.
    for (let step = 0; step < 9; step++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent ??
            '',
        ),
      );
    }
    expect(names).toEqual([
      'Read images',
      'Read file',
      'Read web article',
      'Read text',
      'Dictation',
      'Library',
      'Add',
      'Settings',
      'Read images',
    ]);
    // Focus is on the first entry after the wrap, so one step backwards must reach the last stop,
    // Settings.
    await page.keyboard.press('Shift+Tab');
    await expect(bar(page).settings).toBeFocused();
  });

  test('the settings button closes the open sheet and shows the settings tab', async ({ page }) => {
    await continueAsGuest(page);
    await bar(page).add.click();
    await expectSheet(page, true);
    await bar(page).settings.click();
    await expectSheet(page, false);
    await expectSelectedTab(page, 'settings');
    await expect(
      currentPage(page).getByRole('heading', { name: 'Hello', exact: true }),
    ).toBeVisible();
    await screenshot(page, 'main-navigation-settings');

    // The sheet opens over the settings tab too, and closing it keeps that tab.
    await bar(page).add.click();
    await expectSheet(page, true);
    await page.keyboard.press('Escape');
    await expectSelectedTab(page, 'settings');
  });

  test('each entry closes the sheet before it opens its screen; back shows the sheet closed', async ({
    page,
  }) => {
    await continueAsGuest(page);
    // "Read file" is left out because it opens the browser's file chooser instead of pushing a
    // screen straight away.
    const entries: [string, string][] = [
      ['Read images', 'AddPhotoPageRoute'],
      ['Read web article', 'ConvertFromUrlPageRoute'],
      ['Read text', 'ConvertFromTextPageRoute'],
      ['Dictation', 'DictationPageRoute'],
    ];
    for (const [entry, routeName] of entries) {
      await bar(page).add.click();
      await expectSheet(page, true);
      await sheet(page).getByRole('button', { name: entry }).click();
      expect(await shownRoutes(page), entry).toEqual(['MainNavigationPageRoute', routeName]);
      await page.goBack();
      await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
      await expectSheet(page, false);
      await expectSelectedTab(page, 'library');
    }
  });
});

test.describe('reading a file', () => {
  test('an empty file does nothing; notes.TXT goes to extraction and the converting screen', async ({
    page,
  }) => {
    const { fileCalls } = await continueAsGuest(page);
    const pushes = await watchPushes(page);

    await readFile(page, 'empty.txt', '');
    // Waiting for the closed sheet matters for the next call too, which begins by tapping the
    // toggling add button.
    await expectSheet(page, false);
    await readFile(page, 'notes.TXT', 'Plain notes to be read aloud.');

    // The whole list is compared, so a single matching push also proves that the empty file pushed
    // nothing.
    await expect
      .poll(pushes)
      .toEqual([
        expect.objectContaining({ routeName: 'ConvertingPageRoute', subtext: extractingSubtext }),
      ]);
    // One upload and one extraction, both for the notes: the empty file never left the device.
    await expect.poll(() => fileCalls.filter((call) => call.endsWith('/text')).length).toBe(1);
    expect(fileCalls.filter((call) => call.endsWith('/public/file')).length).toBeGreaterThan(0);
  });

  test('book.PDF opens the page-range screen with the picked file, to be kept', async ({
    page,
  }) => {
    const { fileCalls } = await continueAsGuest(page);
    const pushes = await watchPushes(page);

    await readFile(page, 'book.PDF', '%PDF-1.4 not really a book');
    // Only the end of the path is matched, since the folder is not fixed here; the upper-case
    // extension must survive unchanged.
    await expect.poll(pushes).toEqual([
      expect.objectContaining({
        routeName: 'PageRangePageRoute',
        shouldCleanUp: false,
        filePath: expect.stringMatching(/\/book\.PDF$/),
      }),
    ]);
    // Letting the page settle gives a stray upload or extraction time to show up before the list
    // is expected to be empty.
    await settled(page);
    expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute', 'PageRangePageRoute']);
    expect(fileCalls).toEqual([]);
  });
});

test.describe('sizes and motion', () => {
  test('every tap target of the bar and the sheet is at least 44 × 44', async ({ page }) => {
    await continueAsGuest(page);
    await bar(page).add.click();
    await expectSheet(page, true);
    // Measured at rest: a box read while the sheet still slides in is off by rounding.
    await expect
      .poll(() =>
        currentPage(page)
          .locator('.modal-bottom-add-sheet__sheet, .main-bottom-navigation-bar')
          .evaluateAll(
            (parts) => parts.flatMap((part) => part.getAnimations({ subtree: true })).length,
          ),
      )
      .toBe(0);
    const targets = currentPage(page).locator(
      '.main-bottom-navigation-bar button, .add-sheet button',
    );
    const boxes = await targets.evaluateAll((buttons) =>
      buttons.map((button) => {
        const { width, height } = button.getBoundingClientRect();
        return { name: button.getAttribute('aria-label') ?? button.textContent, width, height };
      }),
    );
    // Three bar buttons plus five entries. Without this count, a selector that matched nothing
    // would let the loop below pass without checking a single box.
    expect(boxes).toHaveLength(8);
    for (const box of boxes) {
      expect(box.width, `${box.name} width`).toBeGreaterThanOrEqual(44);
      expect(box.height, `${box.name} height`).toBeGreaterThanOrEqual(44);
    }
    // The drawings keep their own sizes inside the larger targets.
    const square = await currentPage(page).locator('.add-navigation-button__square').boundingBox();
    expect([square?.width, square?.height]).toEqual([40, 40]);
  });

  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`the sheet and the bar animate as they should with reduced motion "${reducedMotion}"`, async ({
      page,
    }) => {
      // Set before the app opens, so the preference already holds when the first styles are
      // computed.
      await page.emulateMedia({ reducedMotion });
      await continueAsGuest(page);
      const moving = reducedMotion === 'no-preference';
      // Reads the declared transition from the computed style, not a running animation, so it
      // works while nothing moves.
      const timing = (selector: string) =>
        currentPage(page)
          .locator(selector)
          .first()
          .evaluate((element) => {
            const style = getComputedStyle(element);
            return {
              property: style.transitionProperty,
              duration: style.transitionDuration,
              curve: style.transitionTimingFunction,
            };
          });
      const ease = 'cubic-bezier(0, 0, 0.2, 1)';
      expect(await timing('.modal-bottom-add-sheet__veil')).toEqual(
        moving
          ? { property: 'opacity', duration: '0.4s', curve: ease }
          : expect.objectContaining({ duration: '0s' }),
      );
      expect((await timing('.navigation-element__circle')).duration).toBe(moving ? '0.2s' : '0s');
      expect((await timing('.add-navigation-button__plus')).duration).toBe(moving ? '0.3s' : '0s');

      // Whether it slides or not, the sheet ends in the same places.
      await bar(page).add.click();
      await expectSheet(page, true);
      if (moving) {
        // The computed lists pair up by position: transform takes 0.4s with the custom curve,
        // visibility takes 0s with ease.
        expect(await timing('.modal-bottom-add-sheet__sheet')).toEqual({
          property: 'transform, visibility',
          duration: '0.4s, 0s',
          curve: `${ease}, ease`,
        });
      }
      const plus = currentPage(page).locator('.add-navigation-button__plus');
      // This matrix is a 45° turn, as the cosine and sine of 45° are both 0.707107. The assertion
      // retries until the rotation has finished.
      await expect(plus).toHaveCSS(
        'transform',
        'matrix(0.707107, 0.707107, -0.707107, 0.707107, 0, 0)',
      );
      const veil = currentPage(page).locator('.modal-bottom-add-sheet__veil');
      await expect(veil).toHaveCSS('opacity', '1');
      await expect(veil).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
      // This box may be read while the sheet is still sliding, so only its height is used later;
      // the position is polled separately.
      const panel = await currentPage(page).locator('.add-sheet__panel').boundingBox();
      const barBox = await currentPage(page).locator('.main-bottom-navigation-bar').boundingBox();
      // The panel ends where the bar begins; its dark strip lies behind the bar.
      await expect
        .poll(async () => {
          // The difference is the panel's bottom edge minus the bar's top. With the bar at 700 and
          // a 331 high panel, the panel must rest at 369: 369 + 331 - 700 = 0. A missing box gives
          // null, which keeps the poll going.
          const now = await currentPage(page).locator('.add-sheet__panel').boundingBox();
          return now && barBox ? Math.round(now.y + now.height - barBox.y) : null;
        })
        .toBe(0);
      expect(panel?.height).toBe(331);
      expect(barBox?.height).toBe(72);

      await page.keyboard.press('Escape');
      await expectSheet(page, false);
      await expect(plus).toHaveCSS('transform', 'none');
      await expect(veil).toHaveCSS('opacity', '0');
    });
  }
});

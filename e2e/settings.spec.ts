/*
 * Drives the settings tab and its choice screens in a browser, both as a guest and as a confirmed
 * user. A test enters the app, shows the settings tab, opens a row, picks a choice and goes back,
 * then reads the value the overview row now shows. The helpers build on one another: a section
 * narrows to a row, and a row to its value. They look things up on the current page, so a step has
 * to wait for its screen before the next one starts. The sign-out test also compares the browser's
 * private file system before and after.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import { timingsKeyOf } from './support/player';
import { audioReady, backendSession, createAudio, createTranscript } from './support/records';
import {
  currentPage,
  expectOnlyRoute,
  openApp,
  openAppAsGuest,
  screenshot,
  shownRoutes,
  signInWithForm,
} from './support/app';
import { openFromAddSheet } from './support/conversion';

const password = 'correct-horse-1';

/**
 * Waits for the tab to be marked current before returning, so lookups that follow run against the
 * settings and not the tab shown before.
 */
async function showSettingsTab(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(
    currentPage(page).getByRole('button', { name: 'Settings', exact: true }),
  ).toHaveAttribute('aria-current', 'page');
}

/**
 * "Language" and "Text Size" rows stand in both the reader and the dictation section, so a row can
 * only be told apart by looking inside its region first.
 */
function section(page: Page, heading: string): Locator {
  return currentPage(page).getByRole('region', { name: heading });
}

/** The overview row with this label, in the section with this heading. */
function row(page: Page, heading: string, label: string): Locator {
  // Anchored at the start only, because a row's button also holds its current value: "Language"
  // has to match whether the row goes on with "English (US)" or "French". The label goes into the
  // pattern unescaped, so it must hold no regular expression characters.
  return section(page, heading).getByRole('button', { name: new RegExp(`^${label}`) });
}

/**
 * Compares the whole trailing text and retries until it matches, so it can directly follow a
 * return from a choice screen.
 */
async function expectValue(page: Page, heading: string, label: string, value: string) {
  await expect(row(page, heading, label).locator('.pv-element__trailing-text')).toHaveText(value);
}

/** The names listed on a choice screen, and the one that carries the checkmark. */
async function choices(page: Page): Promise<{ names: string[]; selected: string[] }> {
  // Names come back in screen order. The selected ones are a list and not a single name, so
  // comparing with one expected name also fails when two rows are pressed or none is. The texts
  // are read at once, without the retrying that an expect on a locator does.
  const rows = currentPage(page).locator('.settings-choice-page .pv-element');
  const names = await rows.locator('.pv-element__title').allTextContents();
  const selected = await currentPage(page)
    .locator('.settings-choice-page .pv-element[aria-pressed="true"] .pv-element__title')
    .allTextContents();
  return { names, selected };
}

async function choose(page: Page, name: string): Promise<void> {
  // The exact match matters on the voice screen: "Grace" as a loose match would also find the
  // button "Play a sample of Grace", and a click on two matches fails.
  const choice = currentPage(page).getByRole('button', { name, exact: true });
  await choice.click();
  // The pressed state and the drawn checkmark are checked apart, since one is what assistive
  // technology reads and the other what the eye sees. Waiting here also means the choice has been
  // taken up before a caller goes back.
  await expect(choice).toHaveAttribute('aria-pressed', 'true');
  await expect(choice.locator('[data-icon="assets/icons/svg/checkmark.svg"]')).toBeVisible();
}

/**
 * Waits until the home screen is the only route left, so that the next row lookup can't land on
 * the choice screen that is closing.
 */
async function back(page: Page): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
}

test.describe('the settings overview', () => {
  test('a guest sees "Hello" alone and "Sign In", which leaves the authentication page alone', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await showSettingsTab(page);
    const settings = currentPage(page);
    // The heading is awaited first; the two counts of zero below would also pass on a page that
    // had not been drawn yet.
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Hello');
    await expect(settings.locator('.settings-page__email')).toHaveCount(0);
    await expect(row(page, 'Profile', 'Change Password')).toHaveCount(0);
    await expectValue(page, 'Reader Settings', 'Language', 'English (US)');
    await expectValue(page, 'Reader Settings', 'Voice', 'Benjamin');
    await expectValue(page, 'Reader Settings', 'Text Size', 'Small');
    await expectValue(page, 'Dictation Settings', 'Language', 'English (US)');
    await expectValue(page, 'Dictation Settings', 'Text Size', 'Small');
    await expect(settings.getByRole('link', { name: 'Share Feedback' })).toHaveAttribute(
      'href',
      'mailto:support@parlivo.app?subject=App%20Feedback&body=App%20Version%201.0.0%20%2B%201',
    );
    await expectNoSeriousViolations(page, 'settings overview, guest');
    await screenshot(page, 'settings-guest');

    await row(page, 'Profile', 'Sign In').click();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
  });

  test('a signed-in user is greeted by first name; signing out and in again shows the settings tab', async ({
    page,
  }) => {
    const email = uniqueEmail('settings');
    // The leading spaces are deliberate input: the greeting must still come out as "Hello, Ada",
    // where cutting the name at its first space without trimming would leave nothing to greet.
    await createConfirmedUser(email, password, '  Ada Lovelace');
    await openApp(page);
    await signInWithForm(page, email, password);
    await showSettingsTab(page);
    const settings = currentPage(page);
    await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Hello, Ada');
    await expect(settings.locator('.settings-page__greeting-medium')).toHaveText('Ada');
    await expect(settings.locator('.settings-page__email')).toHaveText(email);
    await expectNoSeriousViolations(page, 'settings overview, signed in');
    await screenshot(page, 'settings-signed-in');

    await row(page, 'Profile', 'Change Password').click();
    // The settings stay beneath the password screen, so both routes are listed, the lower one
    // first.
    expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute', 'ChangePasswordPageRoute']);
    await back(page);

    await row(page, 'Profile', 'Sign Out').click();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    // The home screen keeps the tab it showed: signing in again comes back to the settings.
    await signInWithForm(page, email, password);
    await expect(
      currentPage(page).getByRole('button', { name: 'Settings', exact: true }),
    ).toHaveAttribute('aria-current', 'page');
    await expect(currentPage(page).getByRole('heading', { level: 1 })).toHaveText('Hello, Ada');

    // Signed out for good: a fresh start has no session to restore.
    await row(page, 'Profile', 'Sign Out').click();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    await page.reload();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
  });
});

/** Every file in the origin's private file system, by its path. */
function filesOnDevice(page: Page): Promise<string[]> {
  // The function runs inside the browser page, so it can use nothing from this module, and its
  // result must be plain data. That is why the walk is defined within it and returns paths instead
  // of file handles.
  return page.evaluate(async () => {
    const found: string[] = [];
    // Carries the path down through the prefix: a file "b" in folder "a" is reached with the
    // prefix "a/" and recorded as "a/b". Folders themselves are not recorded, so an empty one
    // leaves no trace in the result.
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // The async iteration of folders is missing from lib.dom's types.
      const entries = (folder as unknown as AsyncIterable<[string, FileSystemHandle]>)[
        Symbol.asyncIterator
      ]();
      for (let next = await entries.next(); !next.done; next = await entries.next()) {
        const [name, handle] = next.value;
        if (handle.kind === 'directory')
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push(`${prefix}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Folder iteration promises no useful order, while the callers compare whole arrays, so both
    // sides are sorted.
    return found.sort();
  });
}

test.describe('signing out on a shared device', () => {
  test('leaves no copy of the user’s texts, audio or timings; other files stay', async ({
    page,
  }) => {
    const email = uniqueEmail('shared-device');
    await createConfirmedUser(email, password);
    const session = await backendSession(email, password);
    const spoken = await createAudio(session, 'Spoken', 'Words for this user alone.');
    const note = await createTranscript(session, 'Note', 'A note for this user alone.');
    await audioReady(spoken);
    const audioKey = spoken.audioKey ?? '';
    // The device keeps its copies under the same keys the records use, which lets these keys be
    // compared directly with the paths found.
    const spokenFiles = [spoken.textKey, audioKey, timingsKeyOf(audioKey)];
    const usersFiles = [...spokenFiles, note.textKey].sort();

    // The private file system belongs to an origin, so the app's page must be open before the
    // extra file can be written beside the app's own.
    await openApp(page);
    // A file of the device's own, as an earlier version of the app left it.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const writable = await (
        await root.getFileHandle('legacy.mp3', { create: true })
      ).createWritable();
      await writable.write('ID3');
      // Written data only reaches the file when the stream is closed; without this the file would
      // stay empty.
      await writable.close();
    });
    await signInWithForm(page, email, password);
    const library = currentPage(page);
    await library.getByRole('button', { name: 'Open Spoken', exact: true }).click();
    // Only containment is asked for here, as the extra file is present too. The check after the
    // note is opened compares the full list, which proves that the copies were there before
    // sign-out.
    await expect.poll(() => filesOnDevice(page)).toEqual(expect.arrayContaining(spokenFiles));
    await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await currentPage(page).getByRole('tab', { name: 'Transcripts' }).click();
    await currentPage(page).getByRole('button', { name: 'Open Note', exact: true }).click();
    await expect.poll(() => filesOnDevice(page)).toEqual([...usersFiles, 'legacy.mp3'].sort());
    await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();

    await showSettingsTab(page);
    await row(page, 'Profile', 'Sign Out').click();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    // Polled, so the removal may finish after the authentication page is shown. The exact list
    // checks both halves: the user's four files are gone and the unrelated one is kept.
    await expect.poll(() => filesOnDevice(page)).toEqual(['legacy.mp3']);
  });
});

test.describe('the choice screens', () => {
  test('the reader and dictation languages differ; "French" brings its voice "Carole"', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await showSettingsTab(page);

    await row(page, 'Reader Settings', 'Language').click();
    await expect(currentPage(page).getByRole('banner')).toContainText('Language');
    let listed = await choices(page);
    // The two language lists are separate: 14 entries here against 12 for dictation, and each
    // holds a language the other lacks.
    expect(listed.names).toHaveLength(14);
    expect(listed.names).toContain('English (New Zealand)');
    expect(listed.names).not.toContain('Chinese (Simplified)');
    expect(listed.selected).toEqual(['English (US)']);
    await expectNoSeriousViolations(page, 'reader language');
    await choose(page, 'French');
    // The screen stays open after a choice, with the checkmark on the new one.
    expect((await choices(page)).selected).toEqual(['French']);
    await screenshot(page, 'settings-reader-language');
    await back(page);
    await expectValue(page, 'Reader Settings', 'Language', 'French');
    await expectValue(page, 'Reader Settings', 'Voice', 'Carole');
    await expectValue(page, 'Dictation Settings', 'Language', 'English (US)');

    await row(page, 'Dictation Settings', 'Language').click();
    listed = await choices(page);
    expect(listed.names).toHaveLength(12);
    expect(listed.names).toContain('Chinese (Simplified)');
    expect(listed.names).not.toContain('English (New Zealand)');
    expect(listed.selected).toEqual(['English (US)']);
    await choose(page, 'Chinese (Simplified)');
    await back(page);
    await expectValue(page, 'Dictation Settings', 'Language', 'Chinese (Simplified)');
    await expectValue(page, 'Reader Settings', 'Language', 'French');

    // Stored on the device: a new start shows the same choices.
    await page.reload();
    await openApp(page);
    // The reload drops what the page held in memory, and the guest entry is taken again, so the
    // values below must come from storage.
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await showSettingsTab(page);
    await expectValue(page, 'Reader Settings', 'Voice', 'Carole');
    await expectValue(page, 'Dictation Settings', 'Language', 'Chinese (Simplified)');
  });

  test('the voices follow the language; the same language again keeps the chosen voice', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await showSettingsTab(page);

    await row(page, 'Reader Settings', 'Voice').click();
    await expect(currentPage(page).getByRole('banner')).toContainText('Voice');
    expect(await choices(page)).toEqual({
      names: [
        'Isabella (Child)',
        'William (Child)',
        'Aaron (Child)',
        'Grace',
        'Chloe',
        'Natalie',
        'Lily',
        'Lucas',
        'Benjamin',
      ],
      selected: ['Benjamin'],
    });
    await expectNoSeriousViolations(page, 'reader voice');
    await choose(page, 'Grace');
    await back(page);
    await expectValue(page, 'Reader Settings', 'Voice', 'Grace');

    // "Grace" is not the voice a guest starts with, so a reset caused by picking the same language
    // again would show up as "Benjamin".
    await row(page, 'Reader Settings', 'Language').click();
    await choose(page, 'English (US)');
    await back(page);
    await expectValue(page, 'Reader Settings', 'Voice', 'Grace');

    await row(page, 'Reader Settings', 'Language').click();
    await choose(page, 'German');
    await back(page);
    await expectValue(page, 'Reader Settings', 'Voice', 'Anna');
    await row(page, 'Reader Settings', 'Voice').click();
    expect(await choices(page)).toEqual({ names: ['Anna'], selected: ['Anna'] });
  });

  test('a voice is heard before it is chosen: its play control plays its sample and the screen stays', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await showSettingsTab(page);
    await row(page, 'Reader Settings', 'Voice').click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request. The requested file carries another voice name than the label on screen, so the
    // pattern follows the file.
    const sample = page.waitForRequest((request) =>
      /voice-sample-Joanna-en-US-/.test(request.url()),
    );
    await currentPage(page).getByRole('button', { name: 'Play a sample of Grace' }).click();
    const fetched = await (await sample).response();
    // Any success status will do, for instance 206, which answers a media element's request for
    // part of a file. A missing response gives undefined and fails the comparison.
    expect(fetched?.status()).toBeLessThan(300);
    expect(fetched?.headers()['content-type']).toContain('audio/mpeg');
    await expect(currentPage(page).getByRole('banner')).toContainText('Voice');
    expect((await choices(page)).selected).toEqual(['Benjamin']);
    await expectNoSeriousViolations(page, 'reader voice with play controls');
    await screenshot(page, 'settings-voice-samples');
  });

  test('each text size is drawn in its own size; reader and dictation sizes are apart', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await showSettingsTab(page);

    await row(page, 'Reader Settings', 'Text Size').click();
    await expect(currentPage(page).getByRole('banner')).toContainText('Text Size');
    // Pairs each title with its computed font size, so the check covers what the browser really
    // applies to that row and not just a class name.
    const sizes = await currentPage(page)
      .locator('.settings-choice-page .pv-element__title')
      .evaluateAll((titles) =>
        titles.map((title) => [title.textContent, getComputedStyle(title).fontSize]),
      );
    expect(sizes).toEqual([
      ['Small', '14px'],
      ['Medium', '16px'],
      ['Large', '20px'],
    ]);
    await expectNoSeriousViolations(page, 'reader text size');
    await choose(page, 'Large');
    await screenshot(page, 'settings-text-size');
    await back(page);
    await expectValue(page, 'Reader Settings', 'Text Size', 'Large');
    await expectValue(page, 'Dictation Settings', 'Text Size', 'Small');

    await row(page, 'Dictation Settings', 'Text Size').click();
    expect((await choices(page)).selected).toEqual(['Small']);
    await choose(page, 'Medium');
    await back(page);
    await expectValue(page, 'Dictation Settings', 'Text Size', 'Medium');
    await expectValue(page, 'Reader Settings', 'Text Size', 'Large');

    // The typed-text field takes the reader size as it opens, before anything is typed.
    await openFromAddSheet(page, 'Read text');
    const field = currentPage(page).getByRole('textbox', { name: 'Text to read' });
    // 20px is the reader's "Large"; the dictation size was just set to "Medium", 16px, so the
    // field would show a mix-up of the two settings.
    await expect(field).toHaveCSS('font-size', '20px');
    await field.fill('Large from the first letter.');
    await expect(field).toHaveCSS('font-size', '20px');
  });
});

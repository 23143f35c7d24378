/*
 * Runs the app in a browser through Playwright, checking first that start-up and a reload log no
 * errors, then where message banners sit and when they go. Each banner test provokes a failure and
 * compares the banner's locator, the shown routes and the element on top at a button's centre.
 * Checks made straight after a tap read the page once, so a banner that lingers fails the test
 * instead of being waited out.
 */
import { expect, test, type Locator } from '@playwright/test';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import {
  banner,
  currentPage,
  fill,
  openApp,
  openAppAsGuest,
  screenshot,
  shownRoutes,
} from './support/app';
import { openFromAddSheet } from './support/conversion';

test('the built app starts, opens its boxes and shows its frame without console errors', async ({
  page,
}) => {
  const problems: string[] = [];
  // Both listeners must be attached before goto, because Playwright does not replay earlier
  // events. They survive the reload, so the one array covers both starts.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto('/');
  await expect(page.getByTestId('app-frame')).toBeVisible();

  // Start-up opened the three boxes in the browser's own IndexedDB, "auth" and "records" encrypted.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort()))
    .toEqual(
      expect.arrayContaining([
        'parlivo-box-auth-encrypted',
        'parlivo-box-records-encrypted',
        'parlivo-box-settings',
        'parlivo-keys',
      ]),
    );
  // A second start finds the boxes and the key already there.
  await page.reload();
  await expect(page.getByTestId('app-frame')).toBeVisible();
  expect(problems).toEqual([]);
});

/** Whether a tap at the centre of `target` reaches it, rather than something drawn over it. */
function tapReaches(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates: a box at x 10 that is 40 wide is probed at x 30. A
    // centre outside the viewport gives null, hence false.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // contains also accepts the element itself and its descendants, such as an icon inside a
    // button.
    return hit !== null && element.contains(hit);
  });
}

test.describe('message banners', () => {
  test('a failure banner leaves with its screen: the wrong password is not over the reset screen', async ({
    page,
  }) => {
    const email = uniqueEmail('banner-leaves');
    await createConfirmedUser(email, 'correct-horse-1');
    await openApp(page);
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'not-the-password');
    await currentPage(page).getByRole('button', { name: 'Sign In' }).click();
    const wrong = banner(page, 'Ooops', 'Wrong email and password combination');
    await expect(wrong).toBeVisible();

    await currentPage(page).getByRole('button', { name: 'Forgot password?' }).click();
    expect(await shownRoutes(page)).toEqual(['AuthPageRoute', 'ForgotPassPageRoute']);
    // Gone as the screen changed, not 3.5 seconds later.
    expect(await wrong.count()).toBe(0);
    const back = currentPage(page).getByRole('button', { name: 'Back' });
    expect(await tapReaches(back)).toBe(true);
    await back.click();
    expect(await shownRoutes(page)).toEqual(['AuthPageRoute']);
  });

  test('a banner keeps below the top bar: its back arrow and action stay free to tap', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read web article');
    const screen = currentPage(page);
    await screen.getByRole('textbox', { name: 'Web article url' }).fill('no address in here');
    await screen.getByRole('button', { name: 'Continue' }).click();
    const refused = banner(page, 'Ooops', 'Please check the format of the url');
    const back = screen.getByRole('button', { name: 'Back' });
    const clear = screen.getByRole('button', { name: 'Clear' });
    // Free while the banner comes in, and once it is in.
    expect(await tapReaches(back)).toBe(true);
    await expect(refused).toBeVisible();
    // Visible does not mean settled, so wait for the running animations before measuring; with
    // none running this resolves at once.
    await refused.evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)),
    );
    expect(await tapReaches(back)).toBe(true);
    expect(await tapReaches(clear)).toBe(true);
    const bar = await screen.getByRole('banner').boundingBox();
    const shown = await refused.boundingBox();
    // y grows downwards: a bar at y 0 that is 56 high needs the banner's top at 56 or more, and
    // touching is allowed.
    expect(shown!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
    await screenshot(page, 'banner-below-top-bar');

    // The back arrow works with the banner up, and the banner goes with its screen.
    await back.click();
    expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute']);
    expect(await refused.count()).toBe(0);
  });
});

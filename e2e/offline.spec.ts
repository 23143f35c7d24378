import { expect, type Page } from '@playwright/test';
import { currentPage, expectOnlyRoute, fill, openApp } from './support/app';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import { backendSession, createAudio } from './support/records';
import { expectControlledByWorker, test } from './support/installed-app';

const password = 'password1';

async function expectLibraryTab(page: Page): Promise<void> {
  await expect(
    currentPage(page).getByRole('button', { name: 'Library', exact: true }),
  ).toHaveAttribute('aria-current', 'page');
}

/** The records the library's open tab lists, once it has loaded. */
async function listedRecords(page: Page): Promise<string[]> {
  const library = currentPage(page);
  await expect(library.getByRole('heading', { name: 'My Library' })).toBeVisible();
  await expect(library.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  const openers = library.getByRole('listitem').getByRole('button', { name: /^Open / });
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
    await createAudio(session, 'Spoken', 'Listen to this.');
    await openApp(page);
    await expectControlledByWorker(page);
    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await currentPage(page).getByRole('button', { name: 'Sign In' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await expectLibraryTab(page);
    expect(await listedRecords(page)).toEqual(['Open Spoken']);
    // The worker keeps the app's own files only: no identity, backend or storage answer.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => !url.startsWith(new URL(page.url()).origin))).toEqual([]);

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
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await expectLibraryTab(page);
  });
});

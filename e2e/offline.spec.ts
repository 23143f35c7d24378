import { expect, type Page } from '@playwright/test';
import { currentPage, expectOnlyRoute, fill, openApp } from './support/app';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import { expectControlledByWorker, test } from './support/installed-app';

const password = 'password1';

async function expectLibraryTab(page: Page): Promise<void> {
  await expect(
    currentPage(page).getByRole('button', { name: 'Library', exact: true }),
  ).toHaveAttribute('aria-current', 'page');
}

test.describe('starting offline', () => {
  test('a signed-in user stays signed in and reaches the home screen', async ({
    device,
    devicePage: page,
  }) => {
    const email = uniqueEmail('offline');
    await createConfirmedUser(email, password);
    await openApp(page);
    await expectControlledByWorker(page);
    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await currentPage(page).getByRole('button', { name: 'Sign In' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    await expectLibraryTab(page);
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

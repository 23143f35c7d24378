import { expect, test, type Locator, type Page } from '@playwright/test';

/**
 * For a wait on the backend's own work (voicing, recognition): as long as the test may run, since
 * how long that work takes depends on the machine and on what else it does.
 */
export const whileTheTestRuns = { timeout: 0 } as const;

/** The page the user works with: the top one, not inert. */
export function currentPage(page: Page): Locator {
  return page.locator('.route-layer:not([inert])');
}

/** The routes on screen, bottom first; null while a page is coming in or going out. */
function settledRoutes(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('.route-layer')];
    if (layers.length === 0 || layers.some((layer) => layer.dataset.phase !== 'idle')) return null;
    return layers.map((layer) => layer.dataset.route ?? '');
  });
}

/** Waits until no page is coming in or going out. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => settledRoutes(page)).not.toBeNull();
}

/** The routes on screen, bottom first, once transitions are over. */
export async function shownRoutes(page: Page): Promise<string[]> {
  let routes: string[] | null = null;
  await expect.poll(async () => (routes = await settledRoutes(page))).not.toBeNull();
  return routes ?? [];
}

/** How deep the app's current history entry is (0 for the first). */
export function historyDepth(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { depth: number }).depth);
}

/** The app shows `routeName` alone: one page on screen, one entry in its history. */
export async function expectOnlyRoute(page: Page, routeName: string, path: string): Promise<void> {
  await expect.poll(() => settledRoutes(page)).toEqual([routeName]);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
  expect(await historyDepth(page)).toBe(0);
}

/** Opens the app on a fresh device and waits for the authentication page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
}

/** Opens the app on a fresh device and continues as a guest, to the main navigation. */
export async function openAppAsGuest(page: Page): Promise<void> {
  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
}

/** Signs in with the form on the authentication page, to the main navigation. */
export async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await currentPage(page).getByRole('button', { name: 'Sign In' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
}

/** Records the route of every page that appears, from the very first one. */
export async function recordRoutes(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownRoutes: string[] }).shownRoutes = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const layers = node.matches('.route-layer')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('.route-layer')];
          for (const layer of layers) seen.push(layer.dataset.route ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownRoutes: string[] }).shownRoutes);
}

/** The banner with the given title and message. */
export function banner(page: Page, title: string, message: string): Locator {
  return page
    .locator('.flushbar')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByText(message, { exact: true }) });
}

/** Swipes a banner upwards, as a finger would, once it has come in, and waits until it has gone. */
export async function swipeUp(page: Page, target: Locator): Promise<void> {
  await target.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const box = await target.boundingBox();
  if (!box) throw new Error('the banner is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step++) await page.mouse.move(x, y - step * 16);
  await page.mouse.up();
  await expect(target).toHaveCount(0);
}

/** Saves a screenshot of the current screen among the test's artifacts. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  // Let the fonts and pictures of the page finish loading.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const path = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/** Types into the field with the given label on the current page. */
export async function fill(page: Page, label: string, text: string): Promise<void> {
  await currentPage(page).getByLabel(label, { exact: true }).fill(text);
}

/** The submit button of the authentication page while it spins. */
export function spinner(page: Page): Locator {
  return currentPage(page).getByRole('progressbar');
}

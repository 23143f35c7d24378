/*
 * Checks how an installed app moves from one build to the next while a page is open. Two builds
 * are made up front and one host serves the first, then is switched to the second. The test
 * compares the page's entry script with that of each build to tell which one is running, and a
 * mark on window to tell whether the page was reloaded.
 */
import fs from 'node:fs';
import { expect } from '@playwright/test';
import { expectOnlyRoute, screenshot } from './support/app';
import { buildApp, entryScriptOf, hostApp, type AppHost } from './support/app-builds';
import { expectNoSeriousViolations } from './support/axe';
import { expectControlledByWorker, test } from './support/installed-app';

let first: string;
let second: string;
let host: AppHost;

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit, which has to cover two builds.
  test.setTimeout(180_000);
  first = await buildApp('update-1');
  second = await buildApp('update-2');
  host = await hostApp(first);
});
test.afterAll(async () => {
  // If a build or the host failed to start, the later variables are still undefined, so each is
  // checked before clean-up.
  await host?.close();
  for (const dir of [first, second]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const entryScript = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

test('a new build waits behind a banner, and "Reload" brings it in', async ({
  devicePage: page,
}) => {
  // Without different entry names, the comparisons below could not tell the builds apart.
  expect(entryScriptOf(first)).not.toBe(entryScriptOf(second));
  await page.goto(host.url);
  await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
  await expectControlledByWorker(page);
  expect(await entryScript(page)).toBe(entryScriptOf(first));

  host.deploy(second);
  // What the browser does on its own from time to time, asked for at once.
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  // The page stays as it was: marked now, the mark survives until the user answers.
  await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));

  const banner = page.getByRole('status').filter({ hasText: 'A new version is ready' });
  await expect(banner).toBeVisible();
  await expectNoSeriousViolations(page, 'the update banner', '.flushbar-host');
  await screenshot(page, 'update-banner');
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
  expect(await entryScript(page)).toBe(entryScriptOf(first));

  // Listening starts before the click, since a quick reload could otherwise fire its load event
  // unheard.
  const reloaded = page.waitForEvent('load');
  await banner.getByRole('button', { name: 'Reload' }).click();
  await reloaded;
  expect(await entryScript(page)).toBe(entryScriptOf(second));
  // A real load brings a new window object, so the mark disappears.
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBeUndefined();
  await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
  await expect(page.getByText('A new version is ready')).toHaveCount(0);
});

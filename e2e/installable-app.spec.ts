/*
 * Loads the app in Chromium and asks the browser itself, over the DevTools protocol, what would
 * stop an install and how it read the manifest. The worker has to control the page before these
 * questions are put, so the answers describe the app after its first load has settled.
 */
import { expect } from '@playwright/test';
import { openApp } from './support/app';
import { expectControlledByWorker, test } from './support/installed-app';

test('Chromium finds the app installable, and its worker controls the page after the first load', async ({
  devicePage: page,
}) => {
  await openApp(page);
  await expectControlledByWorker(page);

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  const parsed = JSON.parse(manifest.data ?? '{}') as {
    name: string;
    display: string;
    orientation: string;
    icons: { sizes: string; purpose?: string }[];
  };
  expect(parsed).toMatchObject({ name: 'Parlivo', display: 'standalone', orientation: 'portrait' });
  // An icon without a purpose counts as `any`, the manifest's default, so both ways of writing it
  // pass.
  expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff');
  // The first worker is no update: nothing is offered.
  await expect(page.getByText('A new version is ready')).toHaveCount(0);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { devices, expect, test as base, type BrowserContext, type Page } from '@playwright/test';

const { defaultBrowserType: _browser, ...phone } = devices['Pixel 7'];

/**
 * Tests of the installed app: a browser profile on disk, as on a phone (Chromium refuses to
 * install from its in-memory profiles), with the app's service worker allowed.
 */
export const test = base.extend<{ device: BrowserContext; devicePage: Page }>({
  device: async ({ playwright, launchOptions, baseURL }, use) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ...phone,
      viewport: { width: 390, height: 844 },
      baseURL,
      serviceWorkers: 'allow',
    });
    try {
      await use(context);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  },
  devicePage: async ({ device }, use) => {
    await use(device.pages()[0] ?? (await device.newPage()));
  },
});

/** Waits until the app's service worker answers the page's requests. */
export async function expectControlledByWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
}

import { expect, test } from '@playwright/test';

test('the built app starts, opens its boxes and shows its frame without console errors', async ({
  page,
}) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto('/');
  await expect(page.getByTestId('app-frame')).toBeVisible();

  // Start-up opened the three boxes in the browser's own IndexedDB, "auth" encrypted.
  await expect
    .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort()))
    .toEqual(
      expect.arrayContaining([
        'parlivo-box-auth-encrypted',
        'parlivo-box-records',
        'parlivo-box-settings',
        'parlivo-keys',
      ]),
    );
  // A second start finds the boxes and the key already there.
  await page.reload();
  await expect(page.getByTestId('app-frame')).toBeVisible();
  expect(problems).toEqual([]);
});

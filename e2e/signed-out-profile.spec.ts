/*
 * Signs a fresh user in to a browser whose profile lives on disk, signs out, and searches the
 * profile's raw bytes for traces of one record. The record is created through the backend
 * beforehand, so its name, text key and id are known as search strings. The order matters: the
 * record has to appear in the library before sign-out, and the browser has to close before the
 * folder is searched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { createConfirmedUser, uniqueEmail } from './support/backend';
import { backendSession, createTranscript } from './support/records';
import { currentPage, expectOnlyRoute, signInWithForm } from './support/app';

const password = 'correct-horse-1';

/** Every file under `folder`, with its path. */
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() ? [file] : [];
  });
}

/** The files of the profile holding `needle`, as UTF-8 or as UTF-16 (as the browser's stores write text). */
function filesHolding(folder: string, needle: string): string[] {
  // The two encodings differ even for plain ASCII: "ab" is 61 62 in UTF-8 but 61 00 62 00 in
  // UTF-16LE, so one search would miss the other.
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  return filesUnder(folder).filter((file) => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      // A file that cannot be read counts as not holding the needle.
      return false;
    }
    return forms.some((form) => bytes.includes(form));
  });
}

test('after sign-out, nothing of the user’s records can be read from the profile folder on disk', async () => {
  const use = test.info().project.use;
  const email = uniqueEmail('profile');
  await createConfirmedUser(email, password, 'Private Reader');
  const session = await backendSession(email, password);
  const recordName = `Letters to Zanzibar ${Date.now().toString(36)}`;
  const record = await createTranscript(session, recordName, 'Nobody else reads this note.');

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-profile-'));
  try {
    // This context is launched by hand, so the project's browser path, arguments and base URL must
    // be passed on explicitly.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      baseURL: use.baseURL,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    await signInWithForm(page, email, password);
    // The library holds the record: its copy is in the device's boxes.
    await currentPage(page).getByRole('tab', { name: 'Transcripts' }).click();
    await expect(
      currentPage(page).getByRole('button', { name: `Open ${recordName}`, exact: true }),
    ).toBeVisible();

    await currentPage(page).getByRole('button', { name: 'Settings', exact: true }).click();
    await currentPage(page)
      .getByRole('region', { name: 'Profile' })
      .getByRole('button', { name: /^Sign Out/ })
      .click();
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
    // Closing the browser writes what it holds of the origin's stores to the folder.
    await context.close();

    // An empty folder would satisfy every search below without proving anything.
    expect(filesUnder(profile).length).toBeGreaterThan(0);
    for (const needle of [recordName, record.textKey, record.recordId]) {
      // The needle sits on both sides so that a failure names it beside the files that hold it.
      expect({ needle, files: filesHolding(profile, needle) }).toEqual({ needle, files: [] });
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

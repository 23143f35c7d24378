import { openAppAsGuest } from './support/app';
import {
  chooseDictationLanguage,
  dictationModelReady,
  openDictation,
  textOf,
  transcript,
  watchSaves,
} from './support/dictation';
import { expect, test } from './support/fake-microphone';

test.beforeAll(async () => {
  test.setTimeout(300_000);
  await dictationModelReady();
});

// This file's browser hears a French sentence.
test.use({ microphoneSound: 'french speech' });

test('dictation in French shows and saves French words', async ({ page }) => {
  test.setTimeout(120_000);
  const saves = watchSaves(page);
  await openAppAsGuest(page);
  await chooseDictationLanguage(page, 'French');
  const screen = await openDictation(page);
  await screen.getByRole('button', { name: 'Start dictation' }).click();

  // Words of the sentence that only French has; the small model hears one or another of them.
  const french = /bonjour|présente|café/;
  await expect
    .poll(async () => (await textOf(transcript(screen))).toLowerCase(), { timeout: 60_000 })
    .toMatch(french);
  await screen.getByRole('button', { name: 'Stop dictation' }).click();
  await expect.poll(() => saves.length, { timeout: 30_000 }).toBe(1);
  expect((saves[0]?.postDataJSON() as { text: string }).text.toLowerCase()).toMatch(french);
});

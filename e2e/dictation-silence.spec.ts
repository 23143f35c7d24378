/*
 * Runs one dictation in which nothing is heard, and checks that stopping it leaves an empty
 * transcript, sends no save and goes by without the saving status.
 */
import { openAppAsGuest } from './support/app';
import {
  expectClockCountedUp,
  expectClockPast,
  followRecorderStatus,
  openDictation,
  recorder,
  textOf,
  transcript,
  usDate,
  watchSaves,
} from './support/dictation';
import { expect, test } from './support/fake-microphone';

// This file's browser hears nothing: a session that never gets a result.
test.use({ microphoneSound: 'silence' });

test('stopping with no text slides the recorder away at once and saves nothing', async ({
  page,
}) => {
  // Both watchers start before the app opens, so the first status and any early save are caught.
  const statuses = await followRecorderStatus(page);
  const saves = watchSaves(page);
  await openAppAsGuest(page);
  const screen = await openDictation(page);
  await screen.getByRole('button', { name: 'Start dictation' }).click();
  const stop = screen.getByRole('button', { name: 'Stop dictation' });
  await expectClockPast(stop, 1);
  await stop.click();

  await expect(recorder(page)).not.toBeInViewport();
  await expect(screen.getByText(usDate(Date.now()), { exact: true })).toBeVisible();
  expect(await textOf(transcript(screen))).toBe('');
  // Without the first entry, what is left must be clock readings alone.
  const shown = await statuses();
  expect(shown).not.toContain('saving transcript...');
  expect(shown[0]).toBe('initializing...');
  expectClockCountedUp(shown.slice(1), 1);
  expect(saves).toEqual([]);
});

/*
 * Checks that the player admits when a record's audio ends early and still plays the part it has.
 * A real record is created and voiced, then its timing file is replaced in the browser by a
 * shortened copy marked as cut short.
 */
import { expect, test } from '@playwright/test';
import { currentPage, openAppAsGuest, screenshot } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import {
  createAudioRecord,
  expectPlayingPast,
  expectTimedText,
  openLazyPlayer,
  serveTimings,
  storedTimings,
  voicedAudioUrl,
  watchAudioElements,
} from './support/player';

const text =
  'The lighthouse keeper climbed the stairs every evening at dusk. ' +
  'He counted the steps out loud, although he had known their number for years.';

test.describe.configure({ timeout: 120_000 });

test('the player says so when a record’s audio could not be finished, and plays what there is', async ({
  page,
}) => {
  const record = await createAudioRecord('The keeper', text);
  await voicedAudioUrl(record);
  const stored = await storedTimings(record);
  expect(stored).not.toBeNull();
  // The timing file of a voicing that failed part-way: its first sentence, said to be cut short.
  const first = stored!.sentences[1]?.startMs ?? stored!.durationMs;
  // Cuts at the start of the second sentence, or at the full duration if there is no second. With
  // a second sentence starting at 4000 ms, a word at 3900 stays and one at 4000 goes. The
  // replacement is in place before the app opens.
  await serveTimings(page, record, {
    ...stored!,
    durationMs: first,
    words: stored!.words.filter((word) => word.startMs < first),
    sentences: stored!.sentences.slice(0, 1),
    ...{ isComplete: false, isCutShort: true },
  });
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await openLazyPlayer(page, record);
  await expectTimedText(page);
  const player = currentPage(page);
  await expect(
    player.getByRole('status').filter({ hasText: 'The audio could not be finished' }),
  ).toBeVisible();
  await expectPlayingPast(page, 0.5);
  await screenshot(page, 'audio-player-cut-short');
  await expectNoSeriousViolations(page, 'audio player, audio cut short');
});

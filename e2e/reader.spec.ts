import type { StoredRecord } from './support/records';
import crypto from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { currentPage, openAppAsGuest, screenshot, settled } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import {
  audioDurationMs,
  audioNow,
  copyAudioWithoutTimings,
  createAudioRecord,
  expectPlayingPast,
  expectTimedText,
  openLazyPlayer,
  readAlongNow,
  resumedTime,
  serveTimings,
  tapText,
  topOffset,
  uploadText,
  voicedAudioUrl,
  watchAudioElements,
  type TimingsJson,
} from './support/player';

// A long text (a book's chapters, some 200,000 characters) beside a short audio, with timings that
// speak a stretch deep in the text at a reading pace: what the reader does does not depend on
// how long the audio is, and the text is stored directly so no voicing has to wait for it.

const paragraphs = Array.from({ length: 300 }, (_, p) =>
  Array.from(
    { length: 6 },
    (_, s) =>
      `In paragraph ${p + 1} the ${['keeper', 'miller', 'sailor', 'baker', 'weaver', 'smith'][s]} ` +
      `walked ${s + 2} miles along the ${['river', 'shore', 'ridge'][p % 3]} before the evening bell rang out.`,
  ).join(' '),
);
const longText = paragraphs.join('\n\n');

const msPerWord = 320;

// Node's word segmenter slows down with the length of the whole text; these plain words and
// sentences are found by pattern instead.
const wordsOf = (text: string) =>
  [...text.matchAll(/[\p{L}\p{N}]+/gu)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
  }));

/** Timings that speak the words from `fromWord` on at a steady pace, the others at the ends. */
function pacedTimings(text: string, fromWord: number, durationMs: number): TimingsJson {
  const at = (index: number) => Math.min(durationMs, Math.max(0, (index - fromWord) * msPerWord));
  const words = wordsOf(text).map((word, i) => ({ startMs: at(i), ...word }));
  let word = 0;
  const sentences = [...text.matchAll(/[^.!?\s][^.!?]*[.!?]/g)].map((m) => {
    while (word + 1 < words.length && words[word].start < m.index) word++;
    return { startMs: words[word].startMs, start: m.index, end: m.index + m[0].length };
  });
  return { version: 1, durationMs, words, sentences };
}

test.describe.configure({ timeout: 120_000 });

let audioUrl: string;
let durationMs: number;

test.beforeAll(async ({ browser }) => {
  // Some twenty seconds of speech.
  const voiced = await createAudioRecord('Short', paragraphs.slice(0, 2).join(' '));
  audioUrl = await voicedAudioUrl(voiced);
  durationMs = await audioDurationMs(browser, audioUrl);
});

/** A guest's record of `text`, stored as given, with the short audio under a key of its own. */
async function storedRecord(
  name: string,
  text: string,
  fields: Partial<StoredRecord> = {},
): Promise<StoredRecord> {
  return {
    userId: `$${crypto.randomUUID()}`,
    recordId: crypto.randomUUID(),
    recordName: name,
    recordType: 'AUDIO',
    textKey: await uploadText(text),
    isDeleted: false,
    isTruncated: false,
    timestamp: Math.floor(Date.now() / 1000),
    wordsCount: 0,
    audioKey: await copyAudioWithoutTimings(audioUrl),
    originalTextForm: 'TEXT',
    ...fields,
  };
}

const region = (page: Page, name: string) => currentPage(page).getByRole('region', { name });

test('a long text: a tap on a word deep in it plays from that word, and the mark follows', async ({
  page,
}) => {
  const record = await storedRecord('The long walk', longText);
  const spokenFrom = Math.floor(wordsOf(longText).length * 0.7);
  const timings = pacedTimings(longText, spokenFrom, durationMs);
  await watchAudioElements(page);
  await serveTimings(page, record, timings);
  await openAppAsGuest(page);
  await openLazyPlayer(page, record);
  await expectTimedText(page);
  await expectPlayingPast(page, 0.5);
  await currentPage(page).getByRole('button', { name: 'Pause' }).click();

  // The whole text is in the page, though only the blocks near the view are laid out.
  await expect(
    region(page, 'The long walk').getByText(paragraphs[299].slice(0, 60)),
  ).toBeAttached();

  const target = spokenFrom + 12;
  await tapText(page, timings.words[target].start, timings.words[target].end);
  const at = (await resumedTime(page)) * 1000;
  expect(at).toBeGreaterThanOrEqual(timings.words[target].startMs - 100);
  expect(at).toBeLessThan(timings.words[target].startMs + 1500);

  // The mark moves on word by word from there, on the words the timings speak.
  const spokenStart = (index: number) => timings.words[index].start;
  await expect
    .poll(async () => (await readAlongNow(page)).word?.start ?? -1)
    .toBeGreaterThan(spokenStart(target + 2));
  const now = await readAlongNow(page);
  const index = timings.words.findIndex((word) => word.start === now.word?.start);
  expect(Math.abs(timings.words[index].startMs - now.timeMs)).toBeLessThan(1_000);
  expect(now.word?.text).toBe(longText.slice(timings.words[index].start, timings.words[index].end));
  await screenshot(page, 'reader-long-text');
  await expectNoSeriousViolations(page, 'long text in the reader');
});

test('a long text reopened resumes at its saved place, deep in the text', async ({ page }) => {
  const record = await storedRecord('The long way', longText);
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await openLazyPlayer(page, record);
  await expectPlayingPast(page, 1);
  const player = currentPage(page);
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  const leftAt = (await audioNow(page))!.currentTime;

  // Two thirds down by hand, past blocks never drawn.
  const view = region(page, 'The long way');
  await view.evaluate((element) => {
    element.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 0 }));
    element.scrollTop = element.scrollHeight * 0.66;
  });
  let top = -1;
  await expect
    .poll(async () => {
      const now = await topOffset(page);
      const still = now === top && now > longText.length / 2;
      top = now;
      return still;
    })
    .toBe(true);
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);

  await openLazyPlayer(page, record);
  const resumed = await resumedTime(page);
  expect(resumed).toBeGreaterThanOrEqual(leftAt - 0.05);
  expect(resumed).toBeLessThan(leftAt + 2);
  // The same line of the text is at the top again.
  await expect.poll(async () => Math.abs((await topOffset(page)) - top)).toBeLessThan(60);
});

test('a shortened record says so once, above its stored text', async ({ page }) => {
  const stored = paragraphs.slice(0, 3).join('\n\n');
  const record = await storedRecord('Cut short', stored, { isTruncated: true, wordsCount: 3_210 });
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await openLazyPlayer(page, record);
  const player = currentPage(page);
  const notice = player.getByRole('status').filter({ hasText: 'shortened' });
  await expect(notice).toHaveText(
    'This text was too long to read aloud whole, so it was shortened to its first 3,210 words.',
  );
  await expect(player.getByText(paragraphs[2].slice(0, 60))).toBeVisible();
  await expectPlayingPast(page, 0.5);
  await screenshot(page, 'reader-shortened-notice');
  await expectNoSeriousViolations(page, 'shortened notice');

  await notice.getByRole('button', { name: 'Dismiss notice' }).click();
  await expect(notice).toHaveCount(0);
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);
  await openLazyPlayer(page, record);
  await expectPlayingPast(page, 0.2);
  await expect(currentPage(page).getByText(paragraphs[0].slice(0, 60))).toBeVisible();
  await expect(currentPage(page).getByRole('status')).toHaveCount(0);
});

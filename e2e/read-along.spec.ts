/*
 * Checks that the player marks the spoken word in step with the audio, and that tapping, scrolling
 * and the sleep timer work on the same record. Before the tests one text is voiced and its timing
 * data fetched, or computed when the backend has none, and the tests share both. The timings tie
 * character offsets in the text to milliseconds in the audio. The helpers use them to turn a mark
 * on screen into a word index and to compare it with the words due at the current playback time.
 * Samples are polled, since the mark is drawn a moment after the audio moves.
 */
import type { StoredRecord } from './support/records';
import { expect, test, type Page } from '@playwright/test';
import { currentPage, screenshot, settled, openAppAsGuest } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import {
  audioDurationMs,
  audioNow,
  resumedTime,
  copyAudioWithoutTimings,
  createAudioRecord,
  expectPlayingPast,
  openLazyPlayer,
  expectTimedText,
  readAlongNow,
  serveTimings,
  spreadTimings,
  storedTimings,
  tapText,
  uploadText,
  voicedAudioUrl,
  watchAudioElements,
  type TimingsJson,
} from './support/player';

/**
 * Each sentence ends in a full stop and is joined with a single space, so offsets into the joined
 * text line up with the timings made for it.
 */
const sentences = [
  'The lighthouse keeper climbed the stairs every evening at dusk.',
  'He counted the steps out loud, although he had known their number for years.',
  'At the top he wiped the glass, lit the lamp and watched the ships pass by.',
  'Some nights the fog was so thick that the beam seemed to stop a few feet from the window.',
  'On clear nights he could see the lights of the harbour town across the bay.',
  'He wrote every passing ship into a thick book with a green cover.',
  'When the book was full he started another one and put the old one on the shelf.',
  'By the time he retired the shelf held forty books and a small brass bell.',
];
// Three times over: taller than the view at any line height, so its end starts out of view.
const text = [...sentences, ...sentences, ...sentences].join(' ');

test.describe.configure({ timeout: 120_000 });

/**
 * Shared by the tests and set once in beforeAll. The tests read them without changing them, and
 * the one that needs another record makes a copy.
 */
let record: StoredRecord;
let audioUrl: string;
let timings: TimingsJson;
/**
 * Stays false when the timings were computed here. Each page that opens the record then has to be
 * served them, as openWithTimings does.
 */
let backendTimings = false;

// Takes the browser and not a page, because pages belong to single tests and do not exist yet in
// beforeAll.
test.beforeAll(async ({ browser }) => {
  record = await createAudioRecord('The lighthouse', text);
  audioUrl = await voicedAudioUrl(record);
  const stored = await storedTimings(record);
  backendTimings = stored !== null;
  if (stored) {
    timings = stored;
    return;
  }
  // No timing file from this backend: the test writes one of its own, spread over the audio.
  timings = spreadTimings(text, await audioDurationMs(browser, audioUrl));
});

/**
 * The order matters: the audio watch and the served timings have to be in place before the app
 * opens, and the record is opened last. It returns once the text is shown as timed, so callers can
 * look for marks straight away.
 */
async function openWithTimings(page: Page): Promise<void> {
  await watchAudioElements(page);
  if (!backendTimings) await serveTimings(page, record, timings);
  await openAppAsGuest(page);
  await openLazyPlayer(page, record);
  await expectTimedText(page);
}

/** The words spoken within 150 ms of `timeMs`, by the timing file. */
function wordsAround(timeMs: number): number[] {
  const found = new Set<number>();
  // Three moments are looked up to allow for a mark drawn slightly late or early. With words
  // starting at 0, 300 and 700 ms, a time of 600 looks at 450, 600 and 750 and finds words 1 and
  // 2.
  for (const at of [timeMs - 150, timeMs, timeMs + 150]) {
    let index = -1;
    // Keeps the last word that has started. The loop stops at the first later start, so it relies
    // on the words being in time order. Before the first word it leaves -1, the same value
    // wordIndexOf gives for no mark.
    for (let i = 0; i < timings.words.length && timings.words[i].startMs <= at; i++) index = i;
    found.add(index);
  }
  return [...found];
}

function sentenceOf(word: number): number {
  const { start } = timings.words[word];
  // The end offset is exclusive: a word starting where one sentence ends belongs to the next. The
  // result is -1 when no sentence covers the word.
  return timings.sentences.findIndex((s) => s.start <= start && start < s.end);
}

/** The index of the marked word, -1 for none, by where its mark begins in the text. */
const wordIndexOf = (mark: { start: number } | null) =>
  mark === null ? -1 : timings.words.findIndex((word) => word.start === mark.start);

/** Taps word `index` of the text. */
const tapWord = (page: Page, index: number) =>
  tapText(page, timings.words[index].start, timings.words[index].end);

/**
 * Samples the marked word at several moments of playback and checks each against the file. A
 * loaded machine may draw a frame late, so each sample is taken again until the mark has caught up.
 */
async function expectMarkFollowsAudio(
  page: Page,
  samples: number,
  { sentences = true } = {},
): Promise<void> {
  // Each sample must land on a word not seen before, so a mark that got stuck cannot pass by being
  // right once.
  const seen = new Set<number>();
  for (let i = 0; i < samples; i++) {
    // Declared outside the poll and overwritten within it, so that after the poll it holds the
    // very sample that passed.
    let now = await readAlongNow(page);
    await expect
      .poll(
        async () => {
          now = await readAlongNow(page);
          const word = wordIndexOf(now.word);
          // Answers in words instead of true or false, so that a timeout reports what was wrong,
          // with the marked word, the time and the words expected.
          if (word < 0 || seen.has(word)) return 'waiting for a new word';
          const around = wordsAround(now.timeMs);
          return around.includes(word)
            ? 'in step'
            : `word ${word} marked at ${Math.round(now.timeMs)} ms, spoken: ${around.join(', ')}`;
        },
        { timeout: 15_000 },
      )
      .toBe('in step');
    const word = wordIndexOf(now.word);
    seen.add(word);
    // The index was found by the start offset alone. Comparing the text also proves that the mark
    // ends where the word does.
    expect(now.word?.text).toBe(text.slice(timings.words[word].start, timings.words[word].end));
    // Left out by callers that run without highlights, where only the word is checked.
    if (sentences) expect(now.sentence?.start).toBe(timings.sentences[sentenceOf(word)].start);
  }
}

test('the word being spoken is marked in its shaded sentence, at 1.0x and at 2.0x', async ({
  page,
}) => {
  await openWithTimings(page);
  await expectPlayingPast(page, 1);
  await expectMarkFollowsAudio(page, 6);
  await screenshot(page, 'read-along');
  await expectNoSeriousViolations(page, 'read-along text');

  // The text is not read out word by word: no live region, and the text is plain paragraphs,
  // untouched by the mark.
  const region = currentPage(page).getByRole('region', { name: 'The lighthouse' });
  expect(await region.evaluate((element) => element.closest('[aria-live]'))).toBeNull();
  // Together with the check before it this covers both directions: neither an ancestor of the text
  // nor anything inside it may announce changes.
  expect(await region.locator('[aria-live], [role]').count()).toBe(0);
  // Node type 3 is a text node. One text node per block means the mark is drawn over the text
  // without wrapping words in elements.
  expect(
    await region
      .locator('.text-body__block')
      .evaluateAll((blocks) =>
        blocks.every((block) => block.childNodes.length === 1 && block.firstChild?.nodeType === 3),
      ),
  ).toBe(true);

  await currentPage(page).getByRole('button', { name: 'Audio speed 1.0x' }).click();
  await page
    .getByRole('dialog', { name: 'Audio speed' })
    .getByRole('button', { name: '2.0x' })
    .click();
  // The new rate has to be in force before sampling, otherwise the first samples would still be
  // taken at normal speed.
  await expect.poll(async () => (await audioNow(page))!.playbackRate).toBe(2);
  await expectMarkFollowsAudio(page, 8);

  // Paused, the mark stays on the word at the paused time.
  await currentPage(page).getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  // Read until the paused state has been drawn: a mark left at another word fails.
  await expect
    .poll(async () => {
      // The time and the mark come from one reading, so they can be compared with each other even
      // if the pause has only just taken effect.
      const paused = await readAlongNow(page);
      return wordsAround(paused.timeMs).includes(wordIndexOf(paused.word));
    })
    .toBe(true);
});

test('without highlights in the browser, the spoken word is marked in an element of its own', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the app finds no highlight support from its very
  // first line.
  await page.addInitScript(() => {
    delete (CSS as { highlights?: unknown }).highlights;
    delete (window as { Highlight?: unknown }).Highlight;
  });
  await openWithTimings(page);
  await expectPlayingPast(page, 1);
  await expectMarkFollowsAudio(page, 4, { sentences: false });
  // Exactly one element at a time: a mark left behind on an earlier word would raise the count.
  await expect(currentPage(page).locator('mark.read-along-mark')).toHaveCount(1);
  await expectNoSeriousViolations(page, 'read-along text without highlights');
});

test('a tap on a word near the end plays from that word', async ({ page }) => {
  await openWithTimings(page);
  await expectPlayingPast(page, 1);
  // Paused first, so that audio running again afterwards can only be the result of the tap.
  await currentPage(page).getByRole('button', { name: 'Pause' }).click();
  // Five words remain after this one, so there is still something to play while the checks run.
  const target = timings.words.length - 6;
  await tapWord(page, target);
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(false);
  // The media element counts in seconds and the timings in milliseconds. The audio may be up to
  // 100 ms before the start of the word and less than 1.5 seconds after it.
  const at = (await audioNow(page))!.currentTime * 1000;
  expect(at).toBeGreaterThanOrEqual(timings.words[target].startMs - 100);
  expect(at).toBeLessThan(timings.words[target].startMs + 1500);
  // Playback moves on while this polls, so a later word is accepted as well.
  await expect
    .poll(async () => wordIndexOf((await readAlongNow(page)).word))
    .toBeGreaterThanOrEqual(target);
});

test('the marked word is kept in view, except for 5 seconds after a scroll by hand', async ({
  page,
}) => {
  await openWithTimings(page);
  await expectPlayingPast(page, 1);
  const region = currentPage(page).getByRole('region', { name: 'The lighthouse' });
  const markInView = () =>
    region.evaluate((view) => {
      // Takes the first range registered for the spoken word, and so depends on the browser
      // supporting highlights. With no mark at all the answer is false.
      const mark = [...(CSS.highlights.get('read-along-word')?.values() ?? [])][0] as Range;
      if (!mark) return false;
      const box = mark.getBoundingClientRect();
      const frame = view.getBoundingClientRect();
      // The mark must be whole inside the frame, and the lowest 190 pixels of the view do not
      // count as visible.
      return box.top >= frame.top && box.bottom <= frame.bottom - 190;
    });

  // Far into the text, then scrolled back to the top by hand.
  const far = timings.words.length - 30;
  // The tap also moves playback here, so the mark has a reason to be far from the top once the
  // text is scrolled back.
  await tapWord(page, far);
  await expect.poll(markInView).toBe(true);
  await region.hover();
  // Far more than the height of the text, so the view ends at the very top wherever it was.
  await page.mouse.wheel(0, -100_000);
  await expect.poll(() => region.evaluate((view) => view.scrollTop)).toBe(0);
  // The clock starts after the scroll was seen to finish, a little later than the scroll itself.
  // That is why 4.5 seconds are required below and not the full five.
  const scrolledAt = Date.now();
  expect(await markInView()).toBe(false);
  await expect.poll(markInView, { timeout: 15_000 }).toBe(true);
  expect(Date.now() - scrolledAt).toBeGreaterThanOrEqual(4_500);
});

test('a record without timings plays as before, with no mark and no notice', async ({ page }) => {
  // Same text and sound under new keys and a new id, so that neither the timings nor the saved
  // place of the shared record applies.
  const older: StoredRecord = {
    ...record,
    recordId: crypto.randomUUID(),
    recordName: 'An older record',
    textKey: await uploadText(text),
    audioKey: await copyAudioWithoutTimings(audioUrl),
  };
  // The steps of openWithTimings are repeated without its last one, which waits for timed text
  // that this record does not get.
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await openLazyPlayer(page, older);
  await expectPlayingPast(page, 1.5);
  const player = currentPage(page);
  await expect(player.getByText(sentences[0], { exact: false })).toBeVisible();
  // A count is read once without waiting. The text was seen just before, so this looks at a
  // finished screen.
  expect(await player.locator('.is-timed').count()).toBe(0);
  expect((await readAlongNow(page)).word).toBeNull();
  await expect(page.locator('.flushbar')).toHaveCount(0);
});

test('the sleep timer counts down across screens, fades the audio out, pauses and saves', async ({
  page,
}) => {
  // Installed before the page opens, so the app's timers run on the controlled clock and minutes
  // can be skipped.
  await page.clock.install();
  await openWithTimings(page);
  await expectPlayingPast(page, 1);
  const player = currentPage(page);
  await player.getByRole('button', { name: 'Sleep timer off' }).click();
  const sheet = page.getByRole('dialog', { name: 'Sleep timer' });
  // A list of texts checks the number and order of the entries as well as their wording.
  await expect(sheet.getByRole('button')).toHaveText([
    'Off',
    '5 minutes',
    '15 minutes',
    '30 minutes',
    '60 minutes',
    'End of this record',
  ]);
  // An exact match is needed because '5 minutes' is also part of '15 minutes'.
  await sheet.getByRole('button', { name: '5 minutes', exact: true }).click();
  await expect(player.getByRole('button', { name: /^Sleep timer: [45]:\d\d left$/ })).toBeVisible();
  await screenshot(page, 'sleep-timer-running');

  // Leaving and reopening the player leaves the timer running.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);
  // Skipped while no player is open, which shows that the countdown belongs to the app and not to
  // the screen.
  await page.clock.fastForward('01:00');
  await openLazyPlayer(page, record);
  await expectPlayingPast(page, 0.5);
  await expect(
    currentPage(page).getByRole('button', { name: /^Sleep timer: [34]:\d\d left$/ }),
  ).toBeVisible();

  // Into the last ten seconds: the volume goes down, then playback pauses.
  await page.clock.fastForward('03:52');
  // One minute and 3:52 have been skipped of the five, which leaves at most eight seconds, inside
  // the fade. The volume must have dropped while the audio still plays.
  await expect.poll(async () => (await audioNow(page))!.volume).toBeLessThan(0.9);
  expect((await audioNow(page))!.paused).toBe(false);
  // The remaining seconds pass at normal speed, longer than the usual wait of a poll.
  await expect.poll(async () => (await audioNow(page))!.paused, { timeout: 20_000 }).toBe(true);
  const pausedAt = (await audioNow(page))!.currentTime;
  await expect(currentPage(page).getByRole('button', { name: 'Play' })).toBeVisible();
  await expect(currentPage(page).getByRole('button', { name: 'Sleep timer off' })).toBeVisible();

  // The place was saved: a reload of the same record starts there.
  const text = currentPage(page).getByRole('region', { name: 'The lighthouse' });
  // Here `text` is the scrolling region and hides the outer constant of that name. The offset is
  // taken after the pause, when the text no longer follows the audio.
  const offset = await text.evaluate((element) => element.scrollTop);
  await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);
  await openLazyPlayer(page, record);
  const resumed = await resumedTime(page);
  expect(resumed).toBeGreaterThanOrEqual(pausedAt - 0.05);
  expect(resumed).toBeLessThan(pausedAt + 2);
  // The fade lowered the volume of the player, and reopening must not inherit it.
  expect((await audioNow(page))!.volume).toBe(1);
  await expect
    .poll(() =>
      currentPage(page)
        .getByRole('region', { name: 'The lighthouse' })
        .evaluate((e) => e.scrollTop),
    )
    .toBeCloseTo(offset, 0);
});

test('the sleep timer set to the end of the record fades out its last seconds and keeps the start', async ({
  page,
}) => {
  await openWithTimings(page);
  await expectPlayingPast(page, 1);
  const player = currentPage(page);
  await player.getByRole('button', { name: 'Sleep timer off' }).click();
  await page
    .getByRole('dialog', { name: 'Sleep timer' })
    .getByRole('button', { name: 'End of this record' })
    .click();
  // This choice has no countdown, so the button shows a word where the other choices show the time
  // left.
  await expect(player.getByRole('button', { name: 'Sleep timer: End of this record' })).toHaveText(
    'End',
  );

  // About twelve seconds before the end.
  const duration = (await audioNow(page))!.duration * 1000;
  // The first word starting within the last twelve seconds: on a 120 second recording, the first
  // at 108 seconds or later. Tapping it skips most of the record and still leaves time to see the
  // fade.
  const near = timings.words.findIndex((word) => word.startMs >= duration - 12_000);
  await tapWord(page, near);
  await expect
    .poll(async () => (await audioNow(page))!.volume, { timeout: 15_000 })
    .toBeLessThan(0.7);
  expect((await audioNow(page))!.paused).toBe(false);
  await expect.poll(async () => (await audioNow(page))!.paused, { timeout: 20_000 }).toBe(true);
  await expect(player.getByRole('button', { name: 'Sleep timer off' })).toBeVisible();
  // The end of the record puts the position back to the start, in contrast to the timed pause,
  // which keeps its place.
  await expect.poll(async () => (await audioNow(page))!.currentTime).toBeLessThan(0.5);

  // Saved from the start: reopened, it plays from the beginning at full volume.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);
  await openLazyPlayer(page, record);
  // The optional access covers the moment after opening when there may be no audio element yet.
  // The poll simply goes on until one is playing.
  await expect.poll(async () => (await audioNow(page))?.paused).toBe(false);
  expect((await audioNow(page))!.currentTime).toBeLessThan(2);
  expect((await audioNow(page))!.volume).toBe(1);
});

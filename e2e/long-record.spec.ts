import { expect, test, type Page } from '@playwright/test';
import { formatPlayerTime } from '../src/presentation/common/player/player-format';
import { lengthText } from '../src/presentation/pages/library/library-elements';
import {
  currentPage,
  expectOnlyRoute,
  openAppAsGuest,
  screenshot,
  settled,
  whileTheTestRuns,
} from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import {
  expectRoutes,
  nextCreatedRecord,
  openFromAddSheet,
  todayTitle,
} from './support/conversion';
import {
  audioDurationMs,
  audioNow,
  createAudioRecord,
  downloadUrlOf,
  expectPlayingPast,
  expectTimedText,
  openLazyPlayer,
  readAlongNow,
  resumedTime,
  tapText,
  watchAudioElements,
  type TimingsJson,
} from './support/player';

// A 300,000-character text voiced by the real backend while it is played: the audio streams
// from its first sentences on. It is read by an espeak-ng voice, the quickest, so the whole of it
// is voiced within the test; how soon the first sound comes does not depend on the voice.

const paragraphs = Array.from({ length: 620 }, (_, p) =>
  Array.from(
    { length: 6 },
    (_, s) =>
      `Im Absatz ${p + 1} ging der ${['Müller', 'Bäcker', 'Seemann', 'Weber', 'Schmied', 'Hirte'][s]} ` +
      `${s + 2} Meilen am ${['Fluss', 'Ufer', 'Hang'][p % 3]} entlang, bevor die Glocke am Abend läutete.`,
  ).join(' '),
);
const longText = paragraphs.join('\n\n').slice(0, 300_000);
const voice = { languageCode: 'de-DE', voiceId: 'Vicki' };

test.describe.configure({ timeout: 120_000 });

test('a long text being voiced plays at once, waits at a place near its end, seeks to a tapped word and resumes there', async ({
  page,
}) => {
  expect(longText.length).toBe(300_000);
  const record = await createAudioRecord('Der lange Weg', longText, voice);
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await openLazyPlayer(page, record);

  // Sound within seconds, while the rest is still being voiced: the length shown is so far.
  await expectPlayingPast(page, 0.5);
  const player = currentPage(page);
  const times = player.locator('.player-progress__times');
  await expect(times).toContainText('so far');
  await expectTimedText(page);
  await expect.poll(async () => (await readAlongNow(page)).word?.start ?? -1).toBeGreaterThan(0);
  await screenshot(page, 'long-record-voicing');
  await expectNoSeriousViolations(page, 'a long record being voiced');

  // A tap near the end of the text, far past what is voiced: the player waits there.
  const target = longText.indexOf('Im Absatz ', longText.length * 0.95);
  expect(target).toBeGreaterThan(0);
  await tapText(page, target + 3, target + 9);
  const waiting = player.getByText('Waiting for this part to be voiced…');
  await expect(waiting).toBeVisible();
  await screenshot(page, 'long-record-waiting');
  await expectNoSeriousViolations(page, 'a long record waiting at a far place');

  // Once voiced, it plays from the tapped word, and the mark follows it.
  await expect(waiting).toBeHidden(whileTheTestRuns);
  const resumedAt = await resumedTime(page);
  const audioUrl = await waitForWholeAudio(record.audioKey ?? '');
  const timings = await timingsOf(record.audioKey ?? '');
  const word = timings.words.find((span) => span.start >= target + 3);
  expect(word).toBeDefined();
  expect(Math.abs(resumedAt * 1000 - (word?.startMs ?? 0))).toBeLessThan(1500);
  await expect
    .poll(async () => (await readAlongNow(page)).word?.start ?? -1, { timeout: 15_000 })
    .toBeGreaterThan(target);
  expect(audioUrl).not.toBe('');
  // Whole now: the length is the audio's, with no "so far".
  await expect(times).not.toContainText('so far', whileTheTestRuns);

  // A tap on a voiced word halfway through seeks to that word.
  const middle = longText.indexOf('Im Absatz ', longText.length * 0.5);
  const middleWord = timings.words.find((span) => span.start >= middle + 3);
  expect(middleWord).toBeDefined();
  await tapText(page, middle + 3, middle + 9);
  await expect
    .poll(async () =>
      Math.abs(((await audioNow(page))?.currentTime ?? 0) * 1000 - (middleWord?.startMs ?? 0)),
    )
    .toBeLessThan(1500);
  // The mark follows to it, not left where the playing was.
  await expect
    .poll(async () => {
      const start = (await readAlongNow(page)).word?.start ?? -1;
      return start >= middle && start < middle + 2000;
    })
    .toBe(true);

  // Left and opened again, it resumes where it was left.
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await audioNow(page))?.paused).toBe(true);
  const leftAt = (await audioNow(page))?.currentTime ?? 0;
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await settled(page);
  await openLazyPlayer(page, record);
  const reopened = await resumedTime(page);
  expect(reopened).toBeGreaterThanOrEqual(leftAt - 0.05);
  expect(reopened).toBeLessThan(leftAt + 2);
});

async function waitForWholeAudio(audioKey: string): Promise<string> {
  let url: string | null = null;
  await expect
    .poll(async () => (url = await downloadUrlOf(audioKey)), whileTheTestRuns)
    .not.toBeNull();
  return url ?? '';
}

async function timingsOf(audioKey: string): Promise<TimingsJson> {
  const url = await downloadUrlOf(audioKey.replace(/\.mp3$/, '.timings.json'));
  return (await (await fetch(url ?? '')).json()) as TimingsJson;
}

/** Sets the reader's language on the settings tab and comes back to the library tab. */
async function readInLanguage(page: Page, language: string): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Settings', exact: true }).click();
  await currentPage(page)
    .getByRole('region', { name: 'Reader Settings' })
    .getByRole('button', { name: /^Language/ })
    .click();
  const choice = currentPage(page).getByRole('button', { name: language, exact: true });
  await choice.click();
  await expect(choice).toHaveAttribute('aria-pressed', 'true');
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  await currentPage(page).getByRole('button', { name: 'Library', exact: true }).click();
}

// Voiced in some seconds: still growing when its first sound plays, whole soon after.
const middleText = longText.slice(0, 60_000);

test('an audio that becomes whole while it plays: seeks land where asked, and the whole length is shown and kept', async ({
  page,
  browser,
}) => {
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await readInLanguage(page, 'German');
  const created = nextCreatedRecord(page);
  await openFromAddSheet(page, 'Read text');
  await currentPage(page).getByRole('textbox', { name: 'Text to read' }).fill(middleText);
  await currentPage(page).getByRole('button', { name: 'Read' }).click();
  const record = await created;
  await expectRoutes(page, ['MainNavigationPageRoute', 'AudioPlayerPageRoute']);
  await expectPlayingPast(page, 0.3);
  const player = currentPage(page);
  const times = player.locator('.player-progress__times');
  await expect(times).toContainText('so far');

  const wholeMs = await audioDurationMs(browser, await waitForWholeAudio(record.audioKey));
  await expect(times).not.toContainText('so far', whileTheTestRuns);
  await expect(times.locator(':scope > span').nth(1)).toHaveText(formatPlayerTime(wholeMs));
  // The lock screen still shows the record.
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null))
    .toBe(todayTitle());

  // A tap on a word halfway through plays from that word, not from the start.
  const timings = await timingsOf(record.audioKey);
  const middle = middleText.indexOf('Im Absatz ', middleText.length * 0.5);
  const word = timings.words.find((span) => span.start >= middle + 3);
  expect(word).toBeDefined();
  await tapText(page, middle + 3, middle + 9);
  await expect
    .poll(async () => {
      const now = await audioNow(page);
      if (now === null || now.paused) return Infinity;
      return Math.abs(now.currentTime * 1000 - (word?.startMs ?? 0));
    })
    .toBeLessThan(1500);
  // The audio it plays from knows the whole length and can seek anywhere in it.
  const now = (await audioNow(page))!;
  expect(Math.abs(now.duration * 1000 - wholeMs)).toBeLessThan(50);

  // A tap on the bar at 90 % lands there too.
  const track = (await player.locator('.player-progress__track').boundingBox())!;
  await page.mouse.click(track.x + track.width * 0.9, track.y + track.height / 2);
  await expect
    .poll(async () => {
      const at = await audioNow(page);
      if (at === null || at.paused) return Infinity;
      return Math.abs(at.currentTime * 1000 - wholeMs * 0.9);
    })
    .toBeLessThan(2000);

  // The library keeps the whole length for the record.
  await page.goBack();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  await expect(
    currentPage(page)
      .getByRole('listitem')
      .filter({ hasText: middleText.slice(0, 20) }),
  ).toContainText(lengthText(wholeMs));
});

/*
 * Follows a dictation from a fake microphone to its saved transcript, with its audio and without.
 * The helper dictate records a session and returns the record from the save response, and
 * openTranscript reopens it from the library by name. The first test then compares playback,
 * tapping and the exported files with the stored timings and the session's length; the second
 * removes the session's result from the save request and expects a transcript without a player.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { currentPage, openAppAsGuest, screenshot, whileTheTestRuns } from './support/app';
import { openDictation, textOf, transcript, usDate } from './support/dictation';
import { expect, test } from './support/fake-microphone';
import {
  audioNow,
  downloadUrlOf,
  expectTimedText,
  readAlongNow,
  storedTimings,
  tapText,
  watchAudioElements,
  type TimingsJson,
} from './support/player';
import type { StoredRecord } from './support/records';

test.describe.configure({ timeout: 180_000 });

/**
 * The method matters as well as the path. Comparing the parsed pathname ignores host and query.
 */
const isSave = (method: string, url: string) =>
  method === 'POST' && new URL(url).pathname === '/public/text';

/** Dictates until `finals` final results are on screen, stops, and answers the saved record. */
async function dictate(page: Page, finals: number): Promise<StoredRecord> {
  const screen = await openDictation(page);
  await screen.getByRole('button', { name: 'Start dictation' }).click();
  // Counts line breaks as final results: "one\ntwo\n" splits into three pieces, so the count is 2.
  await expect
    .poll(async () => (await textOf(transcript(screen))).split('\n').length - 1, whileTheTestRuns)
    .toBeGreaterThanOrEqual(finals);
  // Stopping is what triggers the save, so the wait has to exist before the click.
  const saved = page.waitForResponse((r) => isSave(r.request().method(), r.url()));
  await screen.getByRole('button', { name: 'Stop dictation' }).click();
  const response = await saved;
  expect(response.status()).toBe(200);
  const record = (await response.json()) as StoredRecord;
  await expect(screen.getByText(usDate(Date.now()), { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  return record;
}

async function openTranscript(page: Page, name: string) {
  const home = currentPage(page);
  await home.getByRole('tab', { name: 'Transcripts' }).click();
  await home.getByRole('button', { name: `Open ${name}` }).click();
  await expect(page).toHaveURL(/\/dictation-transcript-page$/);
  return currentPage(page);
}

/** Seconds the audio at `url` decodes to, in the page's own audio decoder. */
function decodedSeconds(page: Page, bytes: number[]): Promise<number> {
  // The bytes arrive as a plain number array, which can be passed into the page, and become a
  // buffer again there. The context is one frame long because it serves just as a decoder; the
  // duration is that of the decoded audio.
  return page.evaluate(async (data) => {
    const context = new OfflineAudioContext(1, 1, 16_000);
    const audio = await context.decodeAudioData(new Uint8Array(data).buffer);
    return audio.duration;
  }, bytes);
}

test('a dictation is saved with its audio: reopened it plays with the spoken word marked, a tap on a word goes there, and it exports with its audio', async ({
  page,
}) => {
  await watchAudioElements(page);
  await openAppAsGuest(page);
  const record = await dictate(page, 2);
  expect(record.recordType).toBe('TRANSCRIPT');
  expect(record.audioKey).toMatch(/\.mp3$/);
  const sessionMs = record.durationMs ?? 0;
  expect(sessionMs).toBeGreaterThan(4000);
  const timings = (await storedTimings(record)) as TimingsJson;
  expect(timings.words.length).toBeGreaterThan(4);

  const screen = await openTranscript(page, record.recordName);
  await expect(screen.getByRole('heading', { name: record.recordName })).toBeVisible();
  const play = screen.getByRole('button', { name: 'Play' });
  await expect(play).toBeVisible();
  for (const name of ['Back 15 seconds', 'Forward 15 seconds', 'Audio speed 1.0x']) {
    await expect(screen.getByRole('button', { name })).toBeVisible();
  }
  await expect(screen.getByRole('slider')).toBeVisible();
  await expectTimedText(page);
  await screenshot(page, 'transcript-with-audio');
  await expectNoSeriousViolations(page, 'transcript with audio');

  await play.click();
  // The marked word is the one the timing file says is spoken at the audio's time.
  const spokenAt = (ms: number) => {
    // Accepts the words current at 150 ms before, at and after the given time, as the mark and the
    // clock may be slightly apart. With words starting at 0, 400 and 900 ms, a time of 800 gives
    // words 1 and 2. Before the first word the index is -1.
    const around = new Set<number>();
    for (const at of [ms - 150, ms, ms + 150]) {
      let index = -1;
      for (let i = 0; i < timings.words.length && timings.words[i].startMs <= at; i++) index = i;
      around.add(index);
    }
    return around;
  };
  // Three different words have to be caught in step, so a mark stuck on one word cannot pass.
  const seen = new Set<number>();
  for (let sample = 0; sample < 3; sample++) {
    await expect
      .poll(
        async () => {
          const now = await readAlongNow(page);
          const word = timings.words.findIndex((w) => w.start === now.word?.start);
          if (word < 0 || seen.has(word)) return 'waiting for a new word';
          if (!spokenAt(now.timeMs).has(word)) return `word ${word} at ${Math.round(now.timeMs)}`;
          seen.add(word);
          return 'in step';
        },
        { timeout: 15_000 },
      )
      .toBe('in step');
  }

  // A tap on a word late in the text takes the audio to it.
  const target = timings.words[timings.words.length - 2];
  await tapText(page, target.start, target.end);
  await expect
    .poll(async () => {
      const now = await audioNow(page);
      // No audio yet counts as infinitely far away, so the poll goes on instead of failing on
      // null.
      return now === null ? Infinity : Math.abs(now.currentTime * 1000 - target.startMs);
    })
    .toBeLessThan(400);
  await screen.getByRole('button', { name: 'Pause' }).click();

  // Exported: the text as before, and the audio, which decodes to the session's length.
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  const library = currentPage(page);
  await library
    .getByRole('button', { name: `Options for ${record.recordName}`, exact: true })
    .click();
  const sheet = page.getByRole('dialog', { name: `Options for ${record.recordName}` });
  const downloads: { name: string; bytes: number[] }[] = [];
  // Registered before "Export" is pressed. A download joins the list after its stream has been
  // read to the end, so once both names are there the bytes are complete too.
  page.on('download', (download) => {
    void download.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      downloads.push({ name: download.suggestedFilename(), bytes: [...Buffer.concat(chunks)] });
    });
  });
  await sheet.getByRole('button', { name: 'Export' }).click();
  await expect
    .poll(() => downloads.map((d) => d.name).sort())
    .toEqual([`${record.recordName}.mp3`, `${record.recordName}.txt`].sort());
  const audio = downloads.find((d) => d.name.endsWith('.mp3'));
  const seconds = await decodedSeconds(page, audio?.bytes ?? []);
  // The decoded length may differ from the session by less than 200 ms.
  expect(Math.abs(seconds * 1000 - sessionMs)).toBeLessThan(200);
  expect(await downloadUrlOf(record.audioKey ?? '')).not.toBeNull();
});

test('a transcript saved without audio, as before, opens as its text and date alone', async ({
  page,
}) => {
  // An app from before audio was kept names no result of its session.
  await page.route('**/public/text', async (route) => {
    // Takes the result's id out of the save request and lets the rest through; the saved record
    // then has no audio key.
    const body = route.request().postDataJSON() as Record<string, unknown>;
    delete body.resultId;
    await route.continue({ postData: JSON.stringify(body) });
  });
  await openAppAsGuest(page);
  const record = await dictate(page, 1);
  expect(record.audioKey).toBeNull();

  const screen = await openTranscript(page, record.recordName);
  const text = screen.getByRole('region', { name: `${record.recordName}: text` });
  await expect.poll(() => textOf(text)).not.toBe('');
  // The record's timestamp is in seconds and is multiplied to milliseconds for the date, which is
  // expected in two places on this screen.
  await expect(screen.getByText(usDate(record.timestamp * 1000), { exact: true })).toHaveCount(2);
  await expect(screen.getByRole('button', { name: 'Play' })).toHaveCount(0);
  await expect(screen.getByRole('slider')).toHaveCount(0);
});

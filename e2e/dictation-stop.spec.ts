import { openAppAsGuest } from './support/app';
import {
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

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .filter(Boolean);

test('a stop right after the last word keeps it, and the saved text holds every final word shown', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const saves = watchSaves(page);
  await openAppAsGuest(page);
  const screen = await openDictation(page);
  await screen.getByRole('button', { name: 'Start dictation' }).click();
  const stop = screen.getByRole('button', { name: 'Stop dictation' });

  // A first sentence is finished (its line ended); the next one, the same words, is being said.
  await expect.poll(() => textOf(transcript(screen)), { timeout: 60_000 }).toContain('\n');
  const [finished = ''] = (await textOf(transcript(screen))).split('\n');
  // Its last word as the recogniser heard it: the moment it shows again, the person stops.
  const last = words(finished).at(-1) ?? '';
  expect(last).not.toBe('');
  await expect
    .poll(
      async () => {
        const [, ...open] = (await textOf(transcript(screen))).split('\n');
        return words(open.join(' ')).includes(last);
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBe(true);
  const shown = await textOf(transcript(screen));
  await stop.click();

  await expect.poll(() => saves.length, { timeout: 30_000 }).toBe(1);
  const saved = (saves[0]?.postDataJSON() as { text: string }).text;
  const kept = words(saved);
  // Every word on screen at the stop, finished lines and the line being said, is in the save.
  for (const word of words(shown)) expect(kept).toContain(word);
  // The last word, said again in the line being said when the person stopped, is there again.
  const times = (list: string[]) => list.filter((w) => w === last).length;
  expect(times(kept)).toBeGreaterThanOrEqual(times(words(shown)));
});

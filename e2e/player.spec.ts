/*
 * Exercises the audio player screen against real voiced audio and reads the state of the media
 * element itself next to what the screen shows. One short record is voiced before the tests and
 * reused by those about the position bar, the speed sheet and the sleep timer sheet, which open it
 * through a common helper that returns once sound is playing. The remaining tests open library
 * records by their keys, to check that a place is kept between visits and what appears when text
 * or audio cannot be loaded. Because the interface and the media element change a moment after an
 * action, checks poll the element before exact values are compared.
 */
import type { StoredRecord } from './support/records';
import crypto from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { banner, currentPage, screenshot, settled, swipeUp, openAppAsGuest } from './support/app';
import { expectNoSeriousViolations } from './support/axe';
import {
  audioNow,
  resumedTime,
  createAudioRecord,
  expectPlayingPast,
  openLazyPlayer,
  openPlayer,
  positionSlider,
  uploadText,
  voicedAudioUrl,
  watchAudioElements,
} from './support/player';

/**
 * The trailing space lets the paragraph be joined to itself without gluing 'full.' to the next
 * 'The'.
 */
const paragraph =
  'The river bends twice before it reaches the old mill, and each bend has a story of its own. ' +
  'Children used to race paper boats from the first bend to the second, shouting the names of ' +
  'their boats as the current carried them away. The miller kept a list of every winner on the ' +
  'back of his door, and the list grew longer every summer until the door was full. ';

test.describe.configure({ timeout: 120_000 });

/**
 * Filled once in beforeAll and only read by the tests, so they can share it. Playwright starts a
 * new worker after a failure and runs beforeAll again, which then creates a fresh record.
 */
let shortRecord: StoredRecord;
let shortAudioUrl: string;

test.beforeAll(async () => {
  shortRecord = await createAudioRecord('The river', paragraph + paragraph);
  // Voicing takes the record just created, so the two calls cannot be swapped or run side by side.
  shortAudioUrl = await voicedAudioUrl(shortRecord);
});

/**
 * Hands the player a ready audio address and the text itself, unlike openLazyPlayer, which is
 * given a stored record.
 */
async function openShortRecord(page: Page): Promise<void> {
  await watchAudioElements(page);
  await openAppAsGuest(page);
  await openPlayer(page, {
    audioUrl: shortAudioUrl,
    recordId: shortRecord.recordId,
    bodyTitle: shortRecord.recordName,
    bodyText: paragraph + paragraph,
    bodyTextSize: 'Small',
  });
  // Returning only once the audio runs gives callers a known start: the button reads Pause and the
  // position has left zero.
  await expectPlayingPast(page, 0.5);
}

/** The times under the bar: elapsed and total, as shown. */
async function shownTimes(page: Page): Promise<[string, string]> {
  // The texts are read once, without waiting for a particular value, so callers that expect a
  // change call this inside a poll.
  const times = currentPage(page).locator('.player-progress__times span');
  return [await times.nth(0).innerText(), await times.nth(1).innerText()];
}

const seconds = (shown: string) => {
  // Turns '1:07' into 67. Minutes and seconds are the two parts it reads, which is enough for
  // these short recordings.
  const [m, s] = shown.split(':').map(Number);
  return m * 60 + s;
};

test('the player plays the audio; a drag of its thumb, a tap on its bar or a key moves the position', async ({
  page,
}) => {
  await openShortRecord(page);
  const player = currentPage(page);
  await expect(player.getByRole('banner').getByText('Audio', { exact: true })).toBeVisible();
  await expect(player.getByRole('heading', { name: 'The river' })).toBeVisible();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  const duration = (await audioNow(page))?.duration ?? 0;
  // The later steps need room. At 20 seconds the tap lands on 4 and the drop on 12, and the held
  // position must stay below 9. On a very short recording these points would crowd together.
  expect(duration).toBeGreaterThan(15);
  // The total reads 0:00 until the length is known, so the comparison after it waits for another
  // value.
  await expect.poll(async () => (await shownTimes(page))[1]).not.toBe('0:00');
  // One second of slack covers rounding: for a length of 31.6 seconds, 0:30, 0:31 and 0:32 are all
  // accepted.
  expect(Math.abs(seconds((await shownTimes(page))[1]) - Math.floor(duration))).toBeLessThanOrEqual(
    1,
  );
  // The text is set at the line height of the long text bodies.
  const [lineHeight, fontSize] = await player
    .locator('.text-body__text')
    .evaluate((text) => [getComputedStyle(text).lineHeight, getComputedStyle(text).fontSize]);
  // Computed styles are in pixels, so the ratio is checked by multiplying: a 16 pixel font needs a
  // line height of 24, give or take 0.05.
  expect(parseFloat(lineHeight)).toBeCloseTo(parseFloat(fontSize) * 1.5, 1);
  await screenshot(page, 'audio-player');
  await expectNoSeriousViolations(page, 'audio player');

  const slider = positionSlider(page);
  const track = player.locator('.player-progress__track');
  // Measured once and reused for the tap and the drag, which holds as long as the bar does not
  // move during the test.
  const trackBox = (await track.boundingBox())!;

  // Paused, a tap on the bar ahead of the thumb moves the audio there, and the thumb with it;
  // Play goes on from there.
  await player.getByRole('button', { name: 'Pause' }).click();
  // With the audio standing still, the position read after the tap is the effect of the tap alone.
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  // One fifth along the bar and halfway up its height. On a 30 second recording that asks for
  // second 6.
  await page.mouse.click(trackBox.x + trackBox.width * 0.2, trackBox.y + trackBox.height / 2);
  await expect
    .poll(async () => Math.abs((await audioNow(page))!.currentTime - duration * 0.2))
    .toBeLessThan(0.5);
  expect((await audioNow(page))!.paused).toBe(true);
  // The shown time is whole seconds of the audio's own position, wherever the tap put it.
  await expect
    .poll(async () =>
      Math.abs(seconds((await shownTimes(page))[0]) - (await audioNow(page))!.currentTime),
    )
    .toBeLessThan(1);
  const thumbBox = (await slider.boundingBox())!;
  // Compares the centre of the thumb, not its left edge, with the tapped point and allows two
  // pixels.
  expect(
    Math.abs(thumbBox.x + thumbBox.width / 2 - (trackBox.x + trackBox.width * 0.2)),
  ).toBeLessThan(2);
  await player.getByRole('button', { name: 'Play' }).click();
  const fromTap = await resumedTime(page);
  expect(fromTap).toBeGreaterThanOrEqual(duration * 0.2 - 0.5);

  // A drag: the audio pauses and stays where it was while the shown time follows the thumb.
  const y = thumbBox.y + thumbBox.height / 2;
  // The pointer has to be over the thumb before the button goes down, or the press would land on
  // whatever was under it.
  await page.mouse.move(thumbBox.x + thumbBox.width / 2, y);
  await page.mouse.down();
  const dropX = trackBox.x + trackBox.width * 0.6;
  // Spreads the way to the drop point over eight moves, as a hand would. Step 4 is halfway, and
  // step 8 lands exactly on dropX.
  for (let step = 1; step <= 8; step++) {
    await page.mouse.move(
      thumbBox.x + thumbBox.width / 2 + ((dropX - thumbBox.x - thumbBox.width / 2) * step) / 8,
      y,
    );
  }
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  const heldAt = (await audioNow(page))!.currentTime;
  const target = duration * 0.6;
  // If the audio followed the thumb during the drag, it would already be near the target. Staying
  // at least three seconds short shows that no seek has happened yet.
  expect(heldAt).toBeLessThan(target - 3);
  await expect
    .poll(async () => Math.abs(seconds((await shownTimes(page))[0]) - target))
    .toBeLessThanOrEqual(1);
  // Read again after the shown time has caught up with the thumb, to prove that only the display
  // moved.
  expect((await audioNow(page))!.currentTime).toBeCloseTo(heldAt, 1);
  await page.mouse.up();
  // Let go: playback resumes from the dropped time.
  const resumed = await resumedTime(page);
  // The audio has to start close to the drop point, and the two seconds above it allow for
  // playback before the reading.
  expect(resumed).toBeGreaterThanOrEqual(target - 0.5);
  expect(resumed).toBeLessThan(target + 2);

  // Keys on the focused thumb move it by 5 seconds through the same sequence.
  await slider.focus();
  // Taken right before the key press, because the audio is running and the value keeps rising.
  const valueBefore = Number(await slider.getAttribute('aria-valuenow'));
  await page.keyboard.press('ArrowLeft');
  // Five seconds back, less up to one second of playback in the meantime: from 18 the value should
  // fall to 13, and 14 still passes.
  await expect
    .poll(async () => Number(await slider.getAttribute('aria-valuenow')))
    .toBeLessThanOrEqual(valueBefore - 4);
  const afterKey = (await audioNow(page))!;
  expect(afterKey.paused).toBe(false);
  expect(afterKey.currentTime).toBeLessThan(resumed - 2);
  const valueText = await slider.getAttribute('aria-valuetext');
  expect(valueText).toMatch(/^\d+:\d\d of \d+:\d\d$/);
  // The spoken text, such as '0:13 of 0:31', must end in the same total as the one under the bar.
  expect(valueText?.split(' of ')[1]).toBe((await shownTimes(page))[1]);

  // The play button pauses and resumes, and says which it will do.
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  await screenshot(page, 'audio-player-paused');
  await player.getByRole('button', { name: 'Play' }).click();
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(false);
});

test('a touch drag the platform cancels leaves the audio paused where it was', async ({ page }) => {
  await openShortRecord(page);
  const thumb = (await positionSlider(page).boundingBox())!;
  const track = (await currentPage(page).locator('.player-progress__track').boundingBox())!;
  // Playwright's own touchscreen offers taps but no drag that can be cancelled, so the touch
  // events are sent through the browser's debugging protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x0 = thumb.x + thumb.width / 2;
  const y = thumb.y + thumb.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let step = 1; step <= 6; step++) {
    // Six equal moves from the centre of the thumb to 70 percent of the bar, far enough that an
    // unwanted seek would show clearly in the position.
    const x = x0 + ((track.x + track.width * 0.7 - x0) * step) / 6;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  const heldAt = (await audioNow(page))!.currentTime;
  // A cancel carries no touch points, since the finger is no longer tracked.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  // Nothing follows the cancel: no resume, no seek to the thumb's last time.
  await expect(currentPage(page).getByRole('button', { name: 'Play' })).toBeVisible();
  // Read after the Play button is visible, so the player has already shown its paused state when
  // the position is compared.
  const after = (await audioNow(page))!;
  expect(after.paused).toBe(true);
  expect(after.currentTime).toBeCloseTo(heldAt, 1);
});

test('the speed picker sets the real playback rate and marks it the next time', async ({
  page,
}) => {
  await openShortRecord(page);
  const player = currentPage(page);
  // The name contains the current speed, so this locator stops matching once another speed is
  // chosen. The later steps look the button up as 1.5x.
  const speedButton = player.getByRole('button', { name: 'Audio speed 1.0x' });
  await expect(speedButton).toHaveText('1.0x');
  await speedButton.click();

  const sheet = page.getByRole('dialog', { name: 'Audio speed' });
  await expect(sheet).toBeVisible();
  const entries = sheet.getByRole('button');
  // From 0.5x to 2.0x in steps of 0.1 makes sixteen entries, both ends included.
  await expect(entries).toHaveCount(16);
  await expect(entries.first()).toHaveText('0.5x');
  await expect(entries.last()).toHaveText('2.0x');
  await expect(sheet.locator('[aria-current="true"]')).toHaveText('1.0x');
  await expect(sheet.locator('[aria-current="true"]')).toBeFocused();
  await screenshot(page, 'playback-speed-picker');
  await expectNoSeriousViolations(page, 'speed picker');

  // Focus stays in the sheet, and Escape closes it without a change.
  for (let i = 0; i < 20; i++) await page.keyboard.press('Tab');
  // Twenty presses are more than the sixteen entries, so focus has gone past the end of the list
  // at least once and must have come back into the sheet.
  expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(speedButton).toBeFocused();

  await speedButton.click();
  await sheet.getByRole('button', { name: '1.5x' }).click();
  await expect(sheet).toBeHidden();
  await expect(player.getByRole('button', { name: 'Audio speed 1.5x' })).toHaveText('1.5x');
  // The label alone could change without effect, so the rate is read from the media element.
  await expect.poll(async () => (await audioNow(page))!.playbackRate).toBe(1.5);

  await player.getByRole('button', { name: 'Audio speed 1.5x' }).click();
  // Opened a second time to see that the mark follows the choice and is not fixed on the default.
  await expect(sheet.locator('[aria-current="true"]')).toHaveText('1.5x');
  await expect(sheet.getByRole('button', { name: '1.5x' }).locator('[data-icon]')).toHaveAttribute(
    'data-icon',
    'assets/icons/svg/checkmark.svg',
  );
  await sheet.getByRole('button', { name: '1.0x' }).click();
  await expect.poll(async () => (await audioNow(page))!.playbackRate).toBe(1);
});

test('the speed and sleep timer sheets close on a tap above them, change nothing and give the focus back', async ({
  page,
}) => {
  await openShortRecord(page);
  const player = currentPage(page);
  // Both sheets go through the same steps, each opened from the button that names its initial
  // state.
  for (const [opener, name] of [
    ['Audio speed 1.0x', 'Audio speed'],
    ['Sleep timer off', 'Sleep timer'],
  ] as const) {
    const button = player.getByRole('button', { name: opener });
    await button.click();
    const sheet = page.getByRole('dialog', { name });
    await expect(sheet.locator('[aria-current="true"]')).toBeFocused();
    // Shift+Tab from the first entry goes round to the last, never out to the page behind.
    await sheet.getByRole('button').first().focus();
    await page.keyboard.press('Shift+Tab');
    await expect(sheet.getByRole('button').last()).toBeFocused();
    // A point near the top of the window, above the sheet. Tapping there must act as a dismissal
    // and not as a choice.
    await page.mouse.click(195, 40);
    await expect(sheet).toBeHidden();
    await expect(button).toBeFocused();
  }
  expect((await audioNow(page))!.playbackRate).toBe(1);
});

test('a library record reopened resumes at its saved audio position and text offset', async ({
  page,
}) => {
  // Six paragraphs make the text tall enough to scroll well beyond the 300 pixels required below.
  const longText = Array.from({ length: 6 }, () => paragraph).join('\n\n');
  const record = await createAudioRecord('The mill', longText);
  await voicedAudioUrl(record);
  await watchAudioElements(page);
  await openAppAsGuest(page);

  await openLazyPlayer(page, record);
  await expectPlayingPast(page, 4);
  const player = currentPage(page);
  await expect(player.getByRole('heading', { name: 'The mill' })).toBeVisible();
  await player.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await audioNow(page))!.paused).toBe(true);
  const leftAt = (await audioNow(page))!.currentTime;
  // Scrolled by hand, so the view stays where the user put it.
  const text = player.getByRole('region', { name: 'The mill' });
  // Wheel events go to whatever lies under the pointer, so it is moved over the text first.
  await text.hover();
  await page.mouse.wheel(0, 420);
  let offset = -1;
  await expect
    .poll(async () => {
      // Done once two readings in a row agree above 300. Readings of 250, 420 and 420 end the wait
      // at the third and leave 420 in `offset` for the comparison after reopening.
      const now = await text.evaluate((element) => element.scrollTop);
      const still = now === offset;
      offset = now;
      return still && now > 300;
    })
    .toBe(true);
  await screenshot(page, 'lazy-audio-player');
  await expectNoSeriousViolations(page, 'lazy audio player');
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/main-navigation-page$/);
  // The position is noted and the screen left completely before the record is opened again, so the
  // second visit starts from what was saved.
  await settled(page);

  await openLazyPlayer(page, record);
  const resumed = await resumedTime(page);
  expect(resumed).toBeGreaterThanOrEqual(leftAt - 0.05);
  expect(resumed).toBeLessThan(leftAt + 2);
  const reopened = currentPage(page).getByRole('region', { name: 'The mill' });
  await expect.poll(() => reopened.evaluate((element) => element.scrollTop)).toBe(offset);
});

test.describe('a library record that cannot play yet', () => {
  // Both cases have an audio key without a stored file. They differ in whether the text exists,
  // which decides the notice that is expected.
  const cases = [
    {
      name: 'audio still being recorded: the text, a spinner at the bottom and the notice',
      textStored: true,
      message: 'Audio is still being recorded, please try again later',
    },
    {
      name: 'text not loadable: an empty text and the general notice',
      textStored: false,
      message: 'Something went wrong, please try again later',
    },
  ];
  for (const { name, textStored, message } of cases) {
    test(name, async ({ page }) => {
      const body = 'A letter that is still being read aloud somewhere far away.';
      // Built by hand instead of through createAudioRecord, so that its keys can point to files
      // that were not stored. The word count matches the eleven words of the body.
      const record: StoredRecord = {
        userId: `$${crypto.randomUUID()}`,
        recordId: crypto.randomUUID(),
        recordName: 'The letter',
        recordType: 'AUDIO',
        textKey: textStored
          ? await uploadText(body)
          : `missing${crypto.randomUUID().slice(0, 8)}.txt`,
        isDeleted: false,
        isTruncated: false,
        timestamp: Math.floor(Date.now() / 1000),
        wordsCount: 11,
        audioKey: `pending${crypto.randomUUID().slice(0, 8)}.mp3`,
        originalTextForm: 'TEXT',
      };
      await openAppAsGuest(page);
      await openLazyPlayer(page, record);
      const player = currentPage(page);
      const notice = banner(page, 'Ooops', message);
      await expect(notice).toBeVisible();
      if (textStored) {
        await expect(player.getByText(body, { exact: true })).toBeVisible();
      }
      // Expected in both cases: the spinner takes the place of the position slider for as long as
      // there is no audio to move through.
      await expect(player.getByRole('progressbar', { name: 'Loading the audio' })).toBeVisible();
      await expect(positionSlider(page)).toHaveCount(0);
      await screenshot(page, textStored ? 'lazy-audio-not-ready' : 'lazy-text-failed');
      // The banner's white on red is the shared banner's look; the screen is checked without it.
      await swipeUp(page, notice);
      await expectNoSeriousViolations(page, name);
    });
  }
});

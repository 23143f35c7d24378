import { expect, type Locator, type Page, type Request } from '@playwright/test';
import { defaultSettings } from '../../backend/config';
import { backendUrl } from './backend';
import { currentPage, expectOnlyRoute, shownRoutes } from './app';

export const failureMessage = 'Something went wrong, please try again later';
export const busyMessage =
  'Dictation is busy on this server right now, please try again in a moment';
export const clockPattern = /^\d\d:\d\d:\d\d$/;
export const publicApiKey = defaultSettings.publicApiKey;

export const usDate = (epochMs: number) =>
  new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
    new Date(epochMs),
  );

/**
 * Waits until the recorder's clock shows at least `seconds`. A loaded machine may skip past any one
 * second between two looks, so the wait is for a reading, not for one exact text.
 */
export async function expectClockPast(recorderButton: Locator, seconds: number): Promise<void> {
  await expect
    .poll(async () => secondsOf((await recorderButton.textContent()) ?? ''), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(seconds);
}

/** The seconds a clock text such as "00:01:05" stands for; -1 when there is none in it. */
function secondsOf(text: string): number {
  const shown = /(\d\d):(\d\d):(\d\d)/.exec(text);
  return shown ? (Number(shown[1]) * 60 + Number(shown[2])) * 60 + Number(shown[3]) : -1;
}

/**
 * The clock texts a session showed count up from "00:00:00". The clock shows the time elapsed, so
 * a tick that comes late on a loaded machine may skip a second; it never repeats or goes back.
 */
export function expectClockCountedUp(clock: readonly string[], toAtLeast: number): void {
  expect(
    clock.every((time) => clockPattern.test(time)),
    clock.join(' '),
  ).toBe(true);
  const seconds = clock.map(secondsOf);
  expect(seconds[0]).toBe(0);
  for (let i = 1; i < seconds.length; i++) {
    expect(seconds[i], clock.join(' ')).toBeGreaterThan(seconds[i - 1]);
  }
  expect(seconds.at(-1)).toBeGreaterThanOrEqual(toAtLeast);
}

/** Opens the dictation screen from the home screen's add sheet. */
export async function openDictation(page: Page): Promise<Locator> {
  const home = currentPage(page);
  await home.getByRole('button', { name: 'Add', exact: true }).click();
  await home
    .getByRole('dialog', { name: 'Start...' })
    .getByRole('button', { name: 'Dictation' })
    .click();
  await expect
    .poll(() => shownRoutes(page))
    .toEqual(['MainNavigationPageRoute', 'DictationPageRoute']);
  return currentPage(page);
}

/** Every text the recorder's status line shows, in order, from the first page on. */
export async function followRecorderStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { recorderStatus: string[] }).recorderStatus = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.bottom-voice-recorder__time')?.textContent;
      if (text != null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { recorderStatus: string[] }).recorderStatus);
}

/** The transcript saves the app sends to the backend. */
export function watchSaves(page: Page): Request[] {
  const saves: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/public/text') {
      saves.push(request);
    }
  });
  return saves;
}

export const transcript = (screen: Locator) =>
  screen.getByRole('region', { name: 'Dictation Transcript: text' });
export const recorder = (page: Page) => page.locator('.dictation-page__recorder');
export const textOf = (locator: Locator) =>
  locator.evaluate((element) => element.textContent ?? '');

/** The whole text of a stored file, fetched as any client would. */
export async function storedText(textKey: string): Promise<string> {
  const address = await fetch(
    `${backendUrl()}/public/file?fileKey=${encodeURIComponent(textKey)}`,
    { headers: { Authorization: publicApiKey } },
  );
  expect(address.status).toBe(200);
  const { downloadUrl } = (await address.json()) as { downloadUrl: string };
  return (await fetch(downloadUrl)).text();
}

/** The room under the transcript card, once its margin has stopped changing. */
export async function roomUnderCard(page: Page): Promise<number> {
  const card = currentPage(page).locator('.dictation-body');
  await card.evaluate((element) =>
    Promise.all(element.parentElement!.getAnimations().map((animation) => animation.finished)),
  );
  const box = await card.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return Math.round(height - (box?.y ?? 0) - (box?.height ?? 0));
}

/** Sets a dictation setting on the settings tab, and comes back to the home screen. */
async function chooseDictationSetting(
  page: Page,
  label: 'Language' | 'Text Size',
  value: string,
): Promise<void> {
  const setting = (home: Locator) =>
    home
      .getByRole('region', { name: 'Dictation Settings' })
      .getByRole('button', { name: new RegExp(`^${label}`) });
  const home = currentPage(page);
  await home.getByRole('button', { name: 'Settings', exact: true }).click();
  await setting(home).click();
  await currentPage(page).getByRole('button', { name: value, exact: true }).click();
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  await expect(setting(currentPage(page))).toContainText(value);
}

export const chooseDictationTextSize = (page: Page, size: string) =>
  chooseDictationSetting(page, 'Text Size', size);

export const chooseDictationLanguage = (page: Page, language: string) =>
  chooseDictationSetting(page, 'Language', language);

/** The size the text is drawn in. */
export const fontSizeOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).fontSize);

/**
 * Waits until the backend's dictation model has come (it is fetched in the background at start,
 * the pocketsphinx fallback serving meanwhile): then it hears a language only the model hears.
 */
export async function dictationModelReady(): Promise<void> {
  await expect
    .poll(
      async () => {
        const answer = await fetch(`${backendUrl()}/public/transcribe?languageCode=fr-FR`, {
          headers: { Authorization: publicApiKey },
        });
        await answer.arrayBuffer();
        return answer.status;
      },
      { timeout: 300_000, intervals: [250, 500, 1000] },
    )
    .toBe(200);
}

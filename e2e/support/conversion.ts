import { expect, type Page, type Request, type Route } from '@playwright/test';
import { currentPage, shownRoutes, whileTheTestRuns } from './app';

/** Opens an entry of the home screen's add sheet. */
export async function openFromAddSheet(page: Page, entry: string): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await currentPage(page)
    .getByRole('dialog', { name: 'Start...' })
    .getByRole('button', { name: entry })
    .click();
}

/** The current route's arguments, field by field (only the text fields). */
export async function currentArgs(page: Page): Promise<{ [field: string]: string }> {
  return page.evaluate(() => {
    const router = (
      window as unknown as { parlivoRouter: { current: { args: { [f: string]: unknown } } } }
    ).parlivoRouter;
    const args: { [field: string]: string } = {};
    for (const [name, value] of Object.entries(router.current.args)) {
      if (typeof value === 'string') args[name] = value;
    }
    return args;
  });
}

/** Waits until the routes on screen, bottom first, are `routes`. */
export async function expectRoutes(page: Page, routes: string[]): Promise<void> {
  await expect.poll(() => shownRoutes(page), whileTheTestRuns).toEqual(routes);
}

/** A record the backend made for a "Read", from its answer. */
export interface CreatedRecord {
  readonly recordId: string;
  readonly recordName: string;
  readonly audioKey: string;
  readonly originalTextForm: string;
}

/** Resolves with the next record the app has the backend create. */
export function nextCreatedRecord(page: Page): Promise<CreatedRecord> {
  return page
    .waitForResponse(
      (response) =>
        response.url().endsWith('/public/text') &&
        response.request().method() === 'POST' &&
        response.ok(),
      whileTheTestRuns,
    )
    .then(async (response) => (await response.json()) as CreatedRecord);
}

/** The text the app sent with its last record creation. */
export function sentText(request: Request): string {
  return (request.postDataJSON() as { text: string }).text;
}

/** Holds the app's requests that `matches` until `release` is called. */
export async function holdRequests(
  page: Page,
  matches: (url: URL) => boolean,
): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  const handler = async (route: Route) => {
    if (holding) held.push(route);
    else await route.continue();
  };
  await page.route(matches, handler);
  return {
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(matches, handler);
    },
  };
}

/** Keeps the recording screen up while a test looks at it: the audio's address waits. */
export function holdAudioAddresses(page: Page): Promise<{ release(): Promise<void> }> {
  return holdRequests(
    page,
    (url) => url.pathname.endsWith('/public/file') && url.searchParams.has('fileKey'),
  );
}

/** Keeps the extracting screen up while a test looks at it: the extraction waits. */
export function holdExtractions(page: Page): Promise<{ release(): Promise<void> }> {
  return holdRequests(page, (url) => url.pathname.endsWith('/public/text'));
}

/** Checks the player's arguments against the record the backend made and its audio. */
export async function expectPlayerFor(
  page: Page,
  record: CreatedRecord,
  expected: { readonly bodyText: string | RegExp; readonly bodyTitle: string },
): Promise<void> {
  await expectRoutes(page, ['MainNavigationPageRoute', 'AudioPlayerPageRoute']);
  const args = await currentArgs(page);
  expect(args.recordId).toBe(record.recordId);
  expect(args.bodyTitle).toBe(expected.bodyTitle);
  expect(args.bodyTitle).toBe(record.recordName);
  if (typeof expected.bodyText === 'string') expect(args.bodyText).toBe(expected.bodyText);
  else expect(args.bodyText).toMatch(expected.bodyText);
  expect(args.audioUrl).toContain(record.audioKey);
  // The address serves the record's speech.
  const audio = await page.request.get(args.audioUrl);
  expect(audio.status()).toBe(200);
  expect(audio.headers()['content-type']).toBe('audio/mpeg');
  expect((await audio.body()).length).toBeGreaterThan(1000);
}

/** Today's title of a new record, as the app formats it. */
export function todayTitle(): string {
  return new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  }).format(new Date());
}

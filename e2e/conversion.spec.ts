/*
 * Drives the app in a browser from the add sheet to the player for four sources: typed text, a web
 * article, a PDF and photos, with the limits of the photo grid at the end. Typed text goes
 * straight to the recording stage; the other sources first go through extraction to a text screen,
 * where "Read" creates the record. Waits and holds are set up before the tap that sends the
 * request, because a quick answer could otherwise be missed. The converting screen is checked
 * while a hold is in place, and releasing the hold lets the flow go on. Each test opens the app as
 * a guest for itself.
 */
import http from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { writePdf } from '../backend/extraction/test-support/pdf-writer';
import { renderText } from '../backend/extraction/test-support/render-text';
import { serveOnLoopback, type LoopbackServer } from '../src/test-support/loopback-server';
import { expectNoSeriousViolations } from './support/axe';
import { expectPlayingPast, watchAudioElements } from './support/player';
import {
  banner,
  currentPage,
  screenshot,
  swipeUp,
  openAppAsGuest,
  whileTheTestRuns,
} from './support/app';
import {
  expectPlayerFor,
  expectRoutes,
  holdAudioAddresses,
  holdExtractions,
  nextCreatedRecord,
  openFromAddSheet,
  sentText,
  todayTitle,
} from './support/conversion';

/**
 * The status while a new record is being voiced. A string given to toHaveText is compared with
 * whitespace normalized, so the line break here matches a space or a break on the screen.
 */
const recording =
  "We're recording audio...\nThis can take awhile for longer text, please do not close the app.";

test.describe('typed text', () => {
  test('is read aloud: recording screen, then the player of the new record; back returns home', async ({
    page,
  }) => {
    // Comes before the app is opened, and the playback check near the end of this test relies on
    // it.
    await watchAudioElements(page);
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read text');
    const screen = currentPage(page);
    const field = screen.getByRole('textbox', { name: 'Text to read' });
    const read = screen.getByRole('button', { name: 'Read' });
    await expect(field).toHaveAttribute('placeholder', 'Start typing or paste some text...');
    await expect(read).toBeDisabled();
    await screenshot(page, 'read-text-empty');

    // The button is checked on both sides of "Clear": clearing has to disable "Read" again as well
    // as empty the field.
    await field.fill('Words to throw away');
    await expect(read).toBeEnabled();
    await screen.getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');
    await expect(read).toBeDisabled();

    const typed = 'The quick brown fox jumps over the lazy dog.';
    await field.fill(typed);
    await expect(read).toBeEnabled();
    await screenshot(page, 'read-text');
    await expectNoSeriousViolations(page, 'typed-text screen');

    // While the hold lasts the flow cannot reach the player, which gives the status check, the
    // screenshot and the accessibility scan a converting screen that stays put.
    const hold = await holdAudioAddresses(page);
    // Kept as a promise on purpose: the record is created by the tap below, so awaiting it here
    // would wait for something that cannot have happened yet.
    const created = nextCreatedRecord(page);
    await read.click();
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertingPageRoute']);
    await expect(currentPage(page).getByRole('status')).toHaveText(recording);
    await screenshot(page, 'converting-recording');
    await expectNoSeriousViolations(page, 'converting screen');
    await hold.release();

    const record = await created;
    // The record remembers its source: TEXT for typed words, and WEB, FILE and IMAGE in the flows
    // further down.
    expect(record.originalTextForm).toBe('TEXT');
    await expectPlayerFor(page, record, { bodyText: typed, bodyTitle: todayTitle() });
    // The synthesized speech plays.
    await expectPlayingPast(page, 0.5);

    // One step back from the player must land on home. The converting screen may not remain
    // between the two, or the stack would hold a second route here.
    await page.goBack();
    await expectRoutes(page, ['MainNavigationPageRoute']);
    // The library under it was reloaded and lists the new record.
    await expect(
      currentPage(page).getByRole('button', { name: `Open ${record.recordName}`, exact: true }),
    ).toBeVisible();
    // The typed text left with its screen.
    await openFromAddSheet(page, 'Read text');
    await expect(currentPage(page).getByRole('textbox', { name: 'Text to read' })).toHaveValue('');
  });

  test('backing out of the recording screen: the new record still reaches the library', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read text');
    await currentPage(page)
      .getByRole('textbox', { name: 'Text to read' })
      .fill('Made while nobody was watching.');
    // Keeps the flow unfinished, so that going back happens in the middle of it and not after the
    // player has opened.
    const hold = await holdAudioAddresses(page);
    const created = nextCreatedRecord(page);
    await currentPage(page).getByRole('button', { name: 'Read' }).click();
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertingPageRoute']);
    // Creation is answered even though the audio is still held, so the record's name is known
    // before the screen is left and can be looked for in the library.
    const record = await created;

    await page.goBack();
    await expectRoutes(page, ['MainNavigationPageRoute']);
    const listed = currentPage(page).getByRole('button', {
      name: `Open ${record.recordName}`,
      exact: true,
    });
    // Checked before the release: the missing entry shows that creating the record did not list
    // it, so its later appearance comes from the flow finishing in the background.
    await expect(listed).toHaveCount(0);
    await hold.release();
    // No tap on the library tab: the finished flow brings the record in by itself.
    await expect(listed).toBeVisible(whileTheTestRuns);
    // The finished flow may refresh the library but not push a player over the screen the user has
    // returned to.
    await expectRoutes(page, ['MainNavigationPageRoute']);
  });

  test('a text without a word is refused by the backend, and its reason is the notice', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read text');
    // Punctuation and emoji make the field non-empty, so "Read" can be pressed, but they hold
    // nothing to voice. The refusal therefore comes after the tap, from the creation request.
    const typed = '!!! ??? … 😀🎉';
    await currentPage(page).getByRole('textbox', { name: 'Text to read' }).fill(typed);
    await currentPage(page).getByRole('button', { name: 'Read' }).click();
    // A failed creation leads to the text screen and not back to the typing screen; the text is
    // handed over, as the field check below shows.
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
    await expect(banner(page, 'Ooops', 'There is no text to voice')).toBeVisible();
    await expect(currentPage(page).getByRole('textbox', { name: 'Extracted text' })).toHaveValue(
      typed,
    );
    await screenshot(page, 'wordless-text-refused');
  });

  test('a refused creation keeps the text with a notice, and "Read" again succeeds', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read text');
    const typed = 'Nothing typed here may be lost.';
    await currentPage(page).getByRole('textbox', { name: 'Text to read' }).fill(typed);

    let refused = 0;
    // Stands in for the backend's creation call. The pattern has no query part, so extraction
    // requests, which carry one, do not match it.
    await page.route('**/public/text', async (route) => {
      // Other methods on the same path are passed on to the next handler or the network, so just
      // the creation is counted and refused.
      if (route.request().method() !== 'POST') return route.fallback();
      refused += 1;
      expect(sentText(route.request())).toBe(typed);
      await route.fulfill({ status: 500, json: { message: 'down for a moment' } });
    });
    await currentPage(page).getByRole('button', { name: 'Read' }).click();

    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
    // The body's "down for a moment" is not shown. A 500 gives the general notice, while the
    // refusal of a wordless text in the test before shows the backend's own reason.
    await expect(
      banner(page, 'Ooops', 'Something went wrong, please try again later'),
    ).toBeVisible();
    const screen = currentPage(page);
    await expect(screen.getByRole('textbox', { name: 'Extracted text' })).toHaveValue(typed);
    await expect(screen.getByRole('heading', { name: todayTitle() })).toBeVisible();
    // One tap means one request: the app must not repeat a failed creation by itself, which could
    // leave duplicate records.
    expect(refused).toBe(1);
    await screenshot(page, 'creation-refused');

    // Must come before the second tap, or that creation would meet the 500 as well. The same text
    // screen is used again, without typing anything anew.
    await page.unroute('**/public/text');
    const created = nextCreatedRecord(page);
    await screen.getByRole('button', { name: 'Read' }).click();
    const record = await created;
    expect(record.originalTextForm).toBe('TEXT');
    await expectPlayerFor(page, record, { bodyText: typed, bodyTitle: todayTitle() });
  });
});

/**
 * The status while text is being drawn from an article, a document or photos. It differs from the
 * recording status, so the tests can tell the two stages of the converting screen apart.
 */
const extracting = "Hold on a sec!\nWe're extracting text...";

test.describe('web article', () => {
  // Put into the page three times below, so that the article clearly outweighs the navigation and
  // the footer around it.
  const articleBody =
    'Lighthouse keepers once trimmed the wicks every night. The lamps burned whale oil and later kerosene, and each keeper logged the weather by the hour.';
  // Assigned in beforeAll; the tests read its base URL while they run, as the address is not known
  // when this block is declared.
  let site: LoopbackServer;

  test.beforeAll(async () => {
    site = await serveOnLoopback(
      http.createServer((request, response) => {
        // One path exists and the rest answer 404. The second test relies on this with
        // /stories/gone, a well-formed address without an article behind it.
        if (request.url !== '/stories/lighthouses') {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(`<!doctype html><html><head><title>Old lighthouses</title></head><body>
          <nav><a href="/">Home</a> <a href="/about">Subscribe to our newsletter</a></nav>
          <article><h1>Old lighthouses</h1>
            <p>${articleBody}</p>
            <p>${articleBody}</p>
            <p>${articleBody}</p>
          </article>
          <footer>Copyright the harbour gazette</footer></body></html>`);
      }),
    );
  });

  test.afterAll(async () => {
    // The hook also runs when beforeAll has failed, and then there is no server to close.
    await site?.close();
  });

  test('pasted inside a sentence: the whole sentence, the article body, then the player', async ({
    page,
    context,
  }) => {
    // Both sides need this: the test writes to the clipboard through the page, and the app reads
    // it to fill the url field.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openAppAsGuest(page);
    const sentence = `Have a look at ${site.baseUrl}/stories/lighthouses when you can.`;
    // Written before the screen is opened, because the field is expected to hold the clipboard's
    // text without any typing.
    await page.evaluate((text) => navigator.clipboard.writeText(text), sentence);

    await openFromAddSheet(page, 'Read web article');
    const field = currentPage(page).getByRole('textbox', { name: 'Web article url' });
    await expect(field).toHaveValue(sentence);
    await screenshot(page, 'web-article');
    await expectNoSeriousViolations(page, 'web-article screen');

    // The question mark sets the extraction apart: it carries its input in the query, while
    // creating a record posts to the same path without one. The wait starts before "Continue" so
    // the request cannot slip by.
    const extraction = page.waitForRequest((request) => request.url().includes('/public/text?'));
    const hold = await holdExtractions(page);
    await currentPage(page).getByRole('button', { name: 'Continue' }).click();
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertingPageRoute']);
    await expect(currentPage(page).getByRole('status')).toHaveText(extracting);
    await screenshot(page, 'converting-extracting');
    // The sentence travels whole, surrounding words included, so finding the address inside it is
    // left to the backend. searchParams undoes the URL encoding before the comparison.
    expect(new URL((await extraction).url()).searchParams.get('url')).toBe(sentence);
    await hold.release();

    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
    const screen = currentPage(page);
    const text = screen.getByRole('textbox', { name: 'Extracted text' });
    await expect(text).toHaveValue(/Lighthouse keepers once trimmed the wicks/);
    // Read after the retrying check above, when the text has arrived. The value is kept because
    // the player must later show exactly this text.
    const extracted = await text.inputValue();
    expect(extracted).not.toContain('Subscribe to our newsletter');
    expect(extracted).not.toContain('Copyright the harbour gazette');
    await expect(screen.getByRole('banner').getByText('Extracted Text')).toBeVisible();
    await expect(screen.getByRole('heading', { name: todayTitle() })).toBeVisible();
    await screenshot(page, 'extracted-text');
    await expectNoSeriousViolations(page, 'extracted-text screen');

    const created = nextCreatedRecord(page);
    await screen.getByRole('button', { name: 'Read' }).click();
    const record = await created;
    expect(record.originalTextForm).toBe('WEB');
    await expectPlayerFor(page, record, { bodyText: extracted, bodyTitle: todayTitle() });
  });

  test('a text without an address is refused; an article that cannot be had opens empty, with a notice', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read web article');
    const field = currentPage(page).getByRole('textbox', { name: 'Web article url' });
    await field.fill('just some words, no address');
    await currentPage(page).getByRole('button', { name: 'Continue' }).click();
    const refused = banner(page, 'Ooops', 'Please check the format of the url');
    await expect(refused).toBeVisible();
    // The notice is swiped away before going on, since the next one has the same title and would
    // otherwise share the screen with it.
    await swipeUp(page, refused);
    // Still on the url screen: text without an address is stopped here and opens no converting
    // screen.
    await expect(page).toHaveURL(/\/convert-from-url-page$/);
    await currentPage(page).getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');

    // This address passes the format check, so the failure comes from fetching. That leads on to
    // the text screen, which stays empty, instead of back to the url field.
    await field.fill(`${site.baseUrl}/stories/gone`);
    await currentPage(page).getByRole('button', { name: 'Continue' }).click();
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
    await expect(
      banner(page, 'Ooops', 'Something went wrong, please try again later'),
    ).toBeVisible();
    await expect(currentPage(page).getByRole('textbox', { name: 'Extracted text' })).toHaveValue(
      '',
    );
  });
});

test.describe('document', () => {
  test('a document over the page limit says how many pages it has and offers the first five', async ({
    page,
  }) => {
    await openAppAsGuest(page);
    // Builds 640 pages with one line each, "Page 1." to "Page 640.", which puts the document above
    // the 500-page limit.
    const pdf = writePdf(Array.from({ length: 640 }, (_, i) => [`Page ${i + 1}.`]));
    // Choosing "Read file" opens the file chooser directly, so the wait has to be started first
    // and awaited afterwards.
    const chooser = page.waitForEvent('filechooser');
    await openFromAddSheet(page, 'Read file');
    await (
      await chooser
    ).setFiles({ name: 'Big book.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
    await expectRoutes(page, ['MainNavigationPageRoute', 'PageRangePageRoute']);
    const screen = currentPage(page);
    await expect(screen.getByRole('status')).toHaveText('This document has 640 pages.');
    await expect(screen.getByLabel('Start Page Number', { exact: true })).toHaveValue('1');
    // Over the limit the suggested range is 1 to 5, not 1 to 640. The three-page document in the
    // next test is offered in full, 1 to 3.
    await expect(screen.getByLabel('End Page Number', { exact: true })).toHaveValue('5');
  });

  test('pages 2 to 3 of three give their text only; 1 to 501 and 0 to 3 are refused', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openAppAsGuest(page);
    // Each page has a word of its own (apples, bridges, clocks), so the extracted text shows which
    // pages were read.
    const pdf = writePdf([
      ['First page words about apples.'],
      ['Second page words about bridges.'],
      ['Third page words about clocks.'],
    ]);
    const chooser = page.waitForEvent('filechooser');
    await openFromAddSheet(page, 'Read file');
    await (
      await chooser
    ).setFiles({ name: 'Three pages.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
    await expectRoutes(page, ['MainNavigationPageRoute', 'PageRangePageRoute']);

    const screen = currentPage(page);
    const start = screen.getByLabel('Start Page Number', { exact: true });
    const end = screen.getByLabel('End Page Number', { exact: true });
    // The document's pages are counted on the device, and all three are offered.
    await expect(screen.getByRole('status')).toHaveText('This document has 3 pages.');
    await expect(start).toHaveValue('1');
    await expect(end).toHaveValue('3');
    await screenshot(page, 'page-range');
    await expectNoSeriousViolations(page, 'page-range screen');

    const cont = screen.getByRole('button', { name: 'Continue' });
    // From 1 to 501 is 501 pages, one more than 500, and that message appears even though the
    // document has just three. In the second pair the end is valid and the start of 0 is what gets
    // refused.
    for (const [from, to, message] of [
      ['1', '501', 'Please enter less than 500 pages at a time'],
      ['0', '3', 'Please enter valid page numbers'],
    ]) {
      await start.fill(from);
      await end.fill(to);
      await cont.click();
      const notice = banner(page, 'Ooops', message);
      await expect(notice).toBeVisible();
      // Both notices share the title "Ooops"; removing one before the next round keeps it from
      // lying over the form.
      await swipeUp(page, notice);
      await expect(page).toHaveURL(/\/page-range-page$/);
    }
    // Unlike the two refusals above, this message appears beside the form without "Continue" being
    // pressed.
    await end.fill('three');
    await expect(screen.getByText('Invalid Page Number', { exact: true })).toBeVisible();
    await screenshot(page, 'page-range-invalid');

    // Both fields are filled again, because the loop left 0 in the first and the step above left a
    // word in the second.
    await start.fill('2');
    await end.fill('3');
    const extraction = page.waitForRequest((request) => request.url().includes('/public/text?'));
    const hold = await holdExtractions(page);
    await cont.click();
    // The page-range screen closes; the home screen under it opens the converting screen.
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertingPageRoute']);
    await expect(currentPage(page).getByRole('status')).toHaveText(extracting);
    const query = new URL((await extraction).url()).searchParams;
    // Query values are strings, hence '2' and '3'. Both ends are inclusive: the text below has the
    // words of page 2 and of page 3.
    expect([query.get('startPage'), query.get('endPage')]).toEqual(['2', '3']);
    await hold.release();

    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
    const text = currentPage(page).getByRole('textbox', { name: 'Extracted text' });
    // [\s\S]* is used because a plain dot does not match line breaks, and the two pages may be
    // separated by some.
    await expect(text).toHaveValue(
      /Second page words about bridges\.[\s\S]*Third page words about clocks\./,
    );
    expect(await text.inputValue()).not.toContain('apples');
    // A document's title is its file name without the extension, where typed text, articles and
    // photos get the title of the day.
    await expect(currentPage(page).getByRole('heading', { name: 'Three pages' })).toBeVisible();
    await screenshot(page, 'extracted-document');

    // The field offers pasting only: no select-all, no copy, and a menu with "Paste" alone.
    await page.evaluate(() => navigator.clipboard.writeText('Pasted words.'));
    // Focus goes to the field with an empty selection at its start, so a length of zero after the
    // shortcut means select-all did nothing there.
    await text.evaluate((field: HTMLTextAreaElement) => {
      field.focus();
      field.setSelectionRange(0, 0);
    });
    await page.keyboard.press('ControlOrMeta+A');
    expect(await text.evaluate((f: HTMLTextAreaElement) => f.selectionEnd - f.selectionStart)).toBe(
      0,
    );
    // The selection is made by script, as the shortcut is blocked. If copying worked, the
    // clipboard would now hold these six characters instead of "Pasted words.".
    await text.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(0, 6));
    await page.keyboard.press('ControlOrMeta+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Pasted words.');
    await text.evaluate((field: HTMLTextAreaElement) =>
      field.setSelectionRange(field.value.length, field.value.length),
    );
    await text.click({ button: 'right' });
    const menu = currentPage(page).getByRole('menu', { name: 'Text actions' });
    await expect(menu.getByRole('menuitem')).toHaveText(['Paste']);
    await screenshot(page, 'extracted-text-menu');
    await expectNoSeriousViolations(page, 'extracted-text menu');
    const before = await text.inputValue();
    // A right click can move the caret, so it is put back at the end. Pasting happens at the
    // caret, and the check below expects the words after the old text.
    await text.evaluate((field: HTMLTextAreaElement) =>
      field.setSelectionRange(field.value.length, field.value.length),
    );
    await menu.getByRole('menuitem', { name: 'Paste' }).click();
    await expect(menu).toHaveCount(0);
    await expect(text).toHaveValue(`${before}Pasted words.`);
    // Taken after the paste, so the player is checked against the text as edited and not as first
    // extracted.
    const extracted = await text.inputValue();

    const created = nextCreatedRecord(page);
    await currentPage(page).getByRole('button', { name: 'Read' }).click();
    const record = await created;
    expect(record.originalTextForm).toBe('FILE');
    await expectPlayerFor(page, record, { bodyText: extracted, bodyTitle: 'Three pages' });
  });
});

test.describe('photos', () => {
  let first: Buffer;
  let second: Buffer;

  test.beforeAll(async () => {
    // Rendered once for the block. Promise.all keeps the order of its inputs, so the apples photo
    // is first whichever finishes sooner.
    [first, second] = await Promise.all([
      renderText(['The first photo is about apples.'], { type: 'png' }),
      renderText(['The second photo is about bridges.'], { type: 'png' }),
    ]);
  });

  // Reads the tiles in document order, which is the order of the photos. evaluateAll does not wait
  // for tiles to appear, so callers wait for a count first or poll.
  const photoPaths = (page: Page) =>
    currentPage(page)
      .locator('[data-photo]')
      .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.photo ?? ''));

  test('two photographed pages reordered by a drag give the second page first', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read images');
    const screen = currentPage(page);
    const addTile = screen.getByRole('button', { name: 'Add images' });
    // With no photos there is nothing to extract, and the button is absent rather than disabled.
    await expect(screen.getByRole('button', { name: 'Continue' })).toHaveCount(0);
    await screenshot(page, 'add-photos-empty');

    // The source sheet keeps the focus inside and closes on Escape.
    await addTile.click();
    const sheet = screen.getByRole('dialog', { name: 'Add images from' });
    const camera = sheet.getByRole('button', { name: 'Camera' });
    const library = sheet.getByRole('button', { name: 'Library' });
    // The sheet has two buttons, so Tab from the second has to wrap to the first, and Shift+Tab
    // from the first to the second.
    await expect(camera).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(library).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(camera).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(library).toBeFocused();
    await screenshot(page, 'image-source-sheet');
    await expectNoSeriousViolations(page, 'image source sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Closing hands the focus back to the tile that opened the sheet, so a keyboard user does not
    // lose their place.
    await expect(addTile).toBeFocused();

    await addTile.click();
    // The wait and the click start together; awaiting the click first could let the chooser event
    // pass before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), library.click()]);
    await expect(sheet).toHaveCount(0);
    await chooser.setFiles([
      { name: 'first.png', mimeType: 'image/png', buffer: first },
      { name: 'second.png', mimeType: 'image/png', buffer: second },
    ]);
    await expect(screen.getByRole('button', { name: /^Photo \d$/ })).toHaveCount(2);
    expect((await photoPaths(page)).map((p) => p.split('/').pop())).toEqual([
      'first.png',
      'second.png',
    ]);
    await screenshot(page, 'add-photos');
    await expectNoSeriousViolations(page, 'add-photos screen');

    // Dragged with the mouse: the second photo onto the first.
    const from = await screen.getByRole('button', { name: 'Photo 2', exact: true }).boundingBox();
    const to = await screen.getByRole('button', { name: 'Photo 1', exact: true }).boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here names the cause and
    // lets the code below use both boxes without further checks.
    if (!from || !to) throw new Error('the photos are not on screen');
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves the pointer in ten equal parts, so the drag sees a path and not one jump: at step 5 it
    // is halfway between the photos, at step 10 on the centre line of the target.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(
        from.x + from.width / 2 + ((to.x - from.x) * step) / 10,
        from.y + from.height / 2 + ((to.y - from.y) * step) / 10,
      );
    }
    await page.mouse.up();
    // Polled because the new order may show only a moment after the button is released.
    await expect
      .poll(async () => (await photoPaths(page)).map((p) => p.split('/').pop()))
      .toEqual(['second.png', 'first.png']);
    // Just after a drop the drag library swallows clicks for a moment, as no finger taps that
    // fast; the next tap waits until a click goes through the document again.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The probe listens on the window and sends a click from the document, so a handler that
          // stops the event on its way up leaves the flag false. dispatchEvent runs its listeners
          // before returning, so the answer is ready at once.
          let through = false;
          const seen = () => (through = true);
          window.addEventListener('click', seen);
          document.dispatchEvent(new MouseEvent('click', { bubbles: true }));
          window.removeEventListener('click', seen);
          return through;
        }),
      )
      .toBe(true);

    const hold = await holdExtractions(page);
    await screen.getByRole('button', { name: 'Continue' }).click();
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertingPageRoute']);
    await expect(currentPage(page).getByRole('status')).toHaveText(extracting);
    await hold.release();
    await expectRoutes(page, ['MainNavigationPageRoute', 'ConvertFromPageRoute']);
    const text = currentPage(page).getByRole('textbox', { name: 'Extracted text' });
    // The order within the text matters here: bridges comes from the second photo and must precede
    // apples, which shows that the dragged order is the one extracted.
    await expect(text).toHaveValue(/bridges[\s\S]*apples/);

    const extracted = await text.inputValue();
    const created = nextCreatedRecord(page);
    await currentPage(page).getByRole('button', { name: 'Read' }).click();
    const record = await created;
    expect(record.originalTextForm).toBe('IMAGE');
    await expectPlayerFor(page, record, { bodyText: extracted, bodyTitle: todayTitle() });
  });
});

test.describe('photo grid', () => {
  test('holds 20 photos at most, and a finger reorders only after a long press', async ({
    page,
  }) => {
    // One picture serves for all the files; the tiles are told apart by file name alone.
    const image = await renderText(['Page'], { type: 'png' });
    await openAppAsGuest(page);
    await openFromAddSheet(page, 'Read images');
    const screen = currentPage(page);
    const addTile = screen.getByRole('button', { name: 'Add images' });
    await addTile.click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen.getByRole('button', { name: 'Library' }).click(),
    ]);
    // Gives p01.png to p21.png, one more than the grid holds.
    const names = Array.from({ length: 21 }, (_, i) => `p${String(i + 1).padStart(2, '0')}.png`);
    await chooser.setFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: image })));

    const shownNames = async () =>
      (
        await screen
          .locator('[data-photo]')
          .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.photo ?? ''))
      ).map((path) => path.split('/').pop());
    // The pick keeps the first 20, and the add tile goes.
    await expect.poll(shownNames).toEqual(names.slice(0, 20));
    await expect(addTile).toHaveCount(0);
    await screenshot(page, 'add-photos-full');
    // Removing the last photo leaves 19, and with a free place the add tile must come back.
    await screen.getByRole('button', { name: 'Remove photo 20' }).click();
    await expect.poll(shownNames).toEqual(names.slice(0, 19));
    await expect(addTile).toBeVisible();

    // Playwright's own touchscreen offers taps, while this test needs a finger that rests and then
    // slides. Raw touch events go through the DevTools protocol, which ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the finger lifts, so the coordinates are
    // left out for touchEnd and default to 0.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const centre = async (name: string) => {
      const box = await screen.getByRole('button', { name, exact: true }).boundingBox();
      if (!box) throw new Error(`${name} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Measured once for both gestures below. That holds because the first gesture must leave the
    // order, and so the places, unchanged.
    const from = await centre('Photo 2');
    const to = await centre('Photo 1');
    // Carries a finger that is already down from photo 2 to photo 1 in ten steps and lifts it; the
    // caller sends the touchStart.
    const slide = async () => {
      for (let step = 1; step <= 10; step++) {
        await touch(
          'touchMove',
          from.x + ((to.x - from.x) * step) / 10,
          from.y + ((to.y - from.y) * step) / 10,
        );
      }
      await touch('touchEnd');
    };

    // A finger that moves at once is a swipe, not a drag.
    await touch('touchStart', from.x, from.y);
    await slide();
    await expect(screen.getByRole('button', { name: 'Photo 2', exact: true })).not.toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect((await shownNames()).slice(0, 2)).toEqual(['p01.png', 'p02.png']);

    // Resting on the photo lifts it; then it follows the finger.
    await touch('touchStart', from.x, from.y);
    // This retrying check is also the long press: the finger stays still until the photo reports
    // itself lifted, and then the slide begins.
    await expect(screen.getByRole('button', { name: 'Photo 2', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await slide();
    await expect
      .poll(async () => (await shownNames()).slice(0, 3))
      .toEqual(['p02.png', 'p01.png', 'p03.png']);

    // And from the keyboard: Space lifts the focused photo, an arrow moves it, Space drops it.
    const first = screen.getByRole('button', { name: 'Photo 1', exact: true });
    // The labels follow the places, not the photos: after the drag above "Photo 1" is p02.png, and
    // moving it right restores the original order. This element holds the grid's spoken reports.
    const announced = screen.locator('[id^="DndLiveRegion"]');
    // The places an arrow moves between are measured when a photo is lifted: not while the
    // tiles still slide from the drop before.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    // Each step waits for the grid's spoken report of the one before. A loaded machine may
    // still lose the first arrow of a lift; then the photo is put back and lifted again.
    await expect(async () => {
      // A failed attempt may leave the photo lifted, and then Space would drop it instead of
      // picking it up. Escape puts it back first, so each attempt starts from the same state.
      if ((await first.getAttribute('aria-pressed')) === 'true') {
        await page.keyboard.press('Escape');
        await expect(first).not.toHaveAttribute('aria-pressed', 'true');
      }
      await first.focus();
      await page.keyboard.press('Space');
      await expect(first).toHaveAttribute('aria-pressed', 'true');
      // Two texts are accepted because the report of being over its own place can replace the
      // pick-up report before it is read.
      await expect(announced).toHaveText(/^(Picked up photo 1|Photo 1 is over place 1)\.$/);
      await page.keyboard.press('ArrowRight');
      // The short limit makes a lost arrow fail this attempt quickly, leaving time for others
      // within the 30 seconds of toPass.
      await expect(announced).toHaveText('Photo 1 is over place 2.', { timeout: 3_000 });
    }).toPass({ timeout: 30_000 });
    // The drop stands outside the retried block: it happens once, after the move to place 2 has
    // been reported.
    await page.keyboard.press('Space');
    await expect
      .poll(async () => (await shownNames()).slice(0, 3))
      .toEqual(['p01.png', 'p02.png', 'p03.png']);
  });
});

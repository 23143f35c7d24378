/*
 * Drives the app in a real browser through its own router: starting with or without a stored
 * session, going back by browser button or by arrow, opening a page by its path, the transitions
 * played and where the focus lands. The tests set the address beside the stack of routes and the
 * content of the current page. Route recording and the animation hook are installed before the
 * load they watch, because they must catch what happens from its start. Tests that need an account
 * create their own under a fresh e-mail address.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfirmedUser, mailedCode, uniqueEmail } from './support/backend';
import {
  banner,
  currentPage,
  expectOnlyRoute,
  fill,
  historyDepth,
  openApp,
  recordRoutes,
  screenshot,
  settled,
  shownRoutes,
  signInWithForm,
  swipeUp,
} from './support/app';

const password = 'correct-horse-1';

async function signIn(page: Page, email: string, withPassword = password): Promise<void> {
  await openApp(page);
  await signInWithForm(page, email, withPassword);
}

test('a reload with a stored session goes from the splash straight to the main navigation', async ({
  page,
}) => {
  const email = uniqueEmail('reload');
  await createConfirmedUser(email, password);
  await signIn(page, email);

  // Recording starts after the sign-in and before the reload, so the list holds the start of the
  // reloaded page alone, without the authentication page used to sign in.
  const routesShown = await recordRoutes(page);
  await page.reload();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  // The exact list matters: an authentication page flashing by between the two would end at the
  // same address but make three entries.
  expect(await routesShown()).toEqual(['SplashPageRoute', 'MainNavigationPageRoute']);
});

test('a fresh start shows the splash, then the authentication page alone', async ({ page }) => {
  const routesShown = await recordRoutes(page);
  await page.goto('/forgot-pass-page');
  // Whatever the address, the app starts at the splash screen.
  await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
  expect(await routesShown()).toEqual(['SplashPageRoute', 'AuthPageRoute']);
});

test('the browser back button and the back arrow pop pushed screens', async ({ page }) => {
  const email = uniqueEmail('back');
  await createConfirmedUser(email, password);
  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page).toHaveURL(/\/forgot-pass-page$/);
  await fill(page, 'Email', email);
  await currentPage(page).getByRole('button', { name: 'Reset' }).click();
  await expect(page).toHaveURL(/\/email-confirmation-page$/);
  // Two screens were pushed over the authentication page and the depth expected is 2, so the
  // starting page is not counted.
  expect(await historyDepth(page)).toBe(2);

  // "Resend" reports at once, without waiting for the outcome.
  await currentPage(page).getByRole('button', { name: 'Resend' }).click();
  const sent = banner(page, 'Awesome', `A verification code has been sent to ${email}`);
  await expect(sent).toBeVisible();
  await swipeUp(page, sent);
  // The banner comes before the outcome is known and proves nothing about the mail; this asks for
  // the mailed code itself.
  await mailedCode(email, 3);

  await page.goBack();
  await expect(page).toHaveURL(/\/forgot-pass-page$/);
  // One step back removes the confirmation screen and nothing beneath it; the list runs from the
  // bottom of the stack to the top.
  expect(await shownRoutes(page)).toEqual(['AuthPageRoute', 'ForgotPassPageRoute']);
  // The e-mail field starts empty each time the screen opens; here it is the same screen.
  await expect(currentPage(page).getByRole('heading', { name: 'Reset Password' })).toBeVisible();

  // The first pop came through the browser's history, this one through the app's own button. Both
  // must leave the address in step with the page on top.
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
});

test('the password change refuses a wrong old password and confirms a good change', async ({
  page,
}) => {
  const email = uniqueEmail('change');
  await createConfirmedUser(email, password);
  await signIn(page, email);

  // No screen opens the password change yet; open it by its path.
  await page.evaluate(() =>
    (
      window as unknown as { parlivoRouter: { pushNamed(path: string): boolean } }
    ).parlivoRouter.pushNamed('/change-password-page'),
  );
  await expect(page).toHaveURL(/\/change-password-page$/);
  const change = currentPage(page);
  // The title stands twice on the screen, in the top bar and as a heading, so each is looked for
  // in its own place.
  await expect(
    change.getByRole('banner').getByText('Change Password', { exact: true }),
  ).toBeVisible();
  await expect(change.getByRole('heading', { name: 'Change Password' })).toBeVisible();

  await change.getByRole('button', { name: 'Save' }).click();
  // Saving the empty form must flag the old, the new and the repeated password, hence the count of
  // 3.
  await expect(change.getByText('At Least 8 Characters', { exact: true })).toHaveCount(3);
  await screenshot(page, 'change-password-refused');

  // The new password and its repeat agree and are long enough, so the old password is the one
  // thing left to refuse.
  await fill(page, 'Old password', 'not-my-password');
  await fill(page, 'New password', 'another-pass-3');
  await fill(page, 'Repeat password', 'another-pass-3');
  await change.getByRole('button', { name: 'Save' }).click();
  const wrongOld = banner(page, 'Ooops', 'Old password entered is incorrect');
  await expect(wrongOld).toBeVisible();
  await swipeUp(page, wrongOld);

  // The other two fields are not filled again: the test relies on them keeping their text after
  // the refusal.
  await fill(page, 'Old password', password);
  await screenshot(page, 'change-password');
  await change.getByRole('button', { name: 'Save' }).click();
  await expect(banner(page, 'Awesome', 'Password changed successfully')).toBeVisible();
  await expect(page).toHaveURL(/\/change-password-page$/);
});

test('pages come in by the transition of their route and leave the same way back', async ({
  page,
}) => {
  // Runs before the page's own scripts, so the wrapper is in place when the app first animates. It
  // notes the animations of route layers and passes every call on unchanged.
  await page.addInitScript(() => {
    const played: { route: string; keyframes: string; duration: unknown; direction: unknown }[] =
      [];
    // The list lives on window, where a later evaluate can read it. The script runs again for a
    // new document, so a reload in mid-test would start it empty.
    (window as unknown as { played: typeof played }).played = played;
    const animate = Element.prototype.animate;
    // A plain function and not an arrow, since `this` must be the animated element, which is then
    // handed on to the real method.
    Element.prototype.animate = function (keyframes, options) {
      if (this instanceof HTMLElement && this.classList.contains('route-layer')) {
        // `animate` takes a number of milliseconds or an options object; both are brought to one
        // shape. A bare 300 becomes { duration: 300 } and its direction stays undefined.
        const timing = typeof options === 'object' ? options : { duration: options };
        played.push({
          route: this.dataset.route ?? '',
          keyframes: JSON.stringify(keyframes),
          duration: timing?.duration,
          direction: timing?.direction,
        });
      }
      return animate.call(this, keyframes, options);
    };
  });
  const played = () =>
    page.evaluate(() => (window as unknown as { played: unknown[] }).played.slice());
  // The path goes in as an argument because the inner function runs in the browser and cannot see
  // this test's variables.
  const pushNamed = (path: string) =>
    page.evaluate(
      (to) =>
        (
          window as unknown as { parlivoRouter: { pushNamed(path: string): boolean } }
        ).parlivoRouter.pushNamed(to),
      path,
    );

  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

  expect(await pushNamed('/dictation-page')).toBe(true);
  await expect(page).toHaveURL(/\/dictation-page$/);
  await settled(page);
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  // The dictation page was left by its arrow, this one is left through the browser's history, so
  // the reversed transition is checked for both ways back.
  expect(await pushNamed('/library-page')).toBe(true);
  expect(await shownRoutes(page)).toEqual(['MainNavigationPageRoute', 'LibraryPageRoute']);
  await page.goBack();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');

  const slideUp = JSON.stringify([
    { transform: 'translateY(100%)' },
    { transform: 'translateY(0)' },
  ]);
  // Compared as text, as the hook stores keyframes through JSON.stringify, so the order of
  // properties counts: opacity before transform.
  const zoom = JSON.stringify([
    { opacity: 0, transform: 'scale(0.94)' },
    { opacity: 1, transform: 'scale(1)' },
  ]);
  // Asks that these four entries occur, in whatever order and with others allowed beside them.
  // Leaving uses the same keyframes with the direction reversed, so the dictation page slides from
  // 0 back down to 100%.
  expect(await played()).toEqual(
    expect.arrayContaining([
      { route: 'DictationPageRoute', keyframes: slideUp, duration: 300, direction: 'normal' },
      { route: 'DictationPageRoute', keyframes: slideUp, duration: 300, direction: 'reverse' },
      { route: 'LibraryPageRoute', keyframes: zoom, duration: 300, direction: 'normal' },
      { route: 'LibraryPageRoute', keyframes: zoom, duration: 300, direction: 'reverse' },
    ]),
  );
  // A route that needs arguments cannot be opened by its path.
  expect(await pushNamed('/new-pass-page')).toBe(false);
});

test('the page on top takes the focus, and going back gives it to the control that left', async ({
  page,
}) => {
  await openApp(page);
  // The first page holds the focus once it stands, so the keyboard starts there.
  await expect
    .poll(() => currentPage(page).evaluate((layer) => layer.contains(document.activeElement)))
    .toBe(true);

  const forgot = currentPage(page).getByRole('button', { name: 'Forgot password?' });
  await forgot.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/forgot-pass-page$/);
  await settled(page);
  // Reads the route off the layer around the focused element, which leaves open where in the page
  // the focus lands. It may arrive a moment late, hence the poll.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.activeElement?.closest('.route-layer')?.getAttribute('data-route') ?? null,
      ),
    )
    .toBe('ForgotPassPageRoute');

  await page.goBack();
  await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');
  // The locator looks its button up anew at each use, so it works again once the authentication
  // page is back on top.
  await expect(forgot).toBeFocused();
});

/*
 * Walks through the account screens against a backend whose mailed codes the tests can read:
 * signing up, signing in, confirming an address, entering as a guest and resetting a password.
 * Tests that need an existing account create it directly and then work through the screens as a
 * user would. Besides the visible text they check the stack of routes, because some steps add a
 * screen on top while finishing a flow leaves a single route.
 */
import { expect, test } from '@playwright/test';
import {
  codesMailed,
  createConfirmedUser,
  createUnconfirmedUser,
  mailedCode,
  uniqueEmail,
} from './support/backend';
import {
  banner,
  currentPage,
  expectOnlyRoute,
  fill,
  openApp,
  screenshot,
  shownRoutes,
  spinner,
  swipeUp,
} from './support/app';

/**
 * Long enough for the form's minimum of eight characters, so a refusal in these tests is never
 * about its length unless a test types another one.
 */
const password = 'correct-horse-1';

test.describe('signing up and in', () => {
  test('sign-up with the mailed code ends on the main navigation, alone on the stack', async ({
    page,
  }) => {
    // Codes are looked up by address, so each test that reads one uses an address of its own.
    const email = uniqueEmail('signup');
    await openApp(page);
    await screenshot(page, 'auth-sign-in');

    await currentPage(page).getByRole('tab', { name: 'Sign Up' }).click();
    await expect(currentPage(page).getByRole('tab', { name: 'Sign Up' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(currentPage(page).getByRole('button', { name: 'Forgot password?' })).toHaveCount(
      0,
    );
    await fill(page, 'Name', 'Ada Reader');
    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await screenshot(page, 'auth-sign-up');
    await currentPage(page).getByRole('button', { name: 'Sign Up' }).click();

    // This assertion retries until the sign-up request has finished and the screen has changed.
    // The one-time read of the routes further down relies on that wait.
    await expect(page).toHaveURL(/\/email-confirmation-page$/);
    const confirmation = currentPage(page);
    await expect(
      confirmation.getByRole('banner').getByText('Verification', { exact: true }),
    ).toBeVisible();
    await expect(confirmation.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
    await expect(
      confirmation.getByText(`A verification code has been sent to ${email}`),
    ).toBeVisible();
    // The subject and body are percent-encoded: spaces as %20 and the plus as %2B, so the body
    // reads "App Version 1.0.0 + 1".
    await expect(confirmation.getByRole('link', { name: 'Contact support' })).toHaveAttribute(
      'href',
      'mailto:support@parlivo.app?subject=App%20Support&body=App%20Version%201.0.0%20%2B%201',
    );
    // The code screen lies on top of the authentication page here; only a confirmed code clears
    // the stack down to one route.
    expect(await shownRoutes(page)).toEqual(['AuthPageRoute', 'EmailConfirmationPageRoute']);
    await screenshot(page, 'email-confirmation-sign-up');

    await confirmation.getByLabel('Verification code').fill(await mailedCode(email));
    await confirmation.getByRole('button', { name: 'Confirm' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  });

  test('a wrong password shows the Ooops banner, which goes by itself, and stops the spinner', async ({
    page,
  }) => {
    const email = uniqueEmail('wrong-password');
    await createConfirmedUser(email, password);
    await openApp(page);
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'not-the-password');
    await currentPage(page).getByRole('button', { name: 'Sign In' }).click();

    const wrong = banner(page, 'Ooops', 'Wrong email and password combination');
    await expect(wrong).toBeVisible();
    // The alert role makes screen readers announce a failure at once; the success banner in the
    // reset test uses the milder status role.
    await expect(wrong).toHaveAttribute('role', 'alert');
    await expect(spinner(page)).toHaveCount(0);
    await expect(currentPage(page).getByRole('button', { name: 'Sign In' })).toHaveAttribute(
      'aria-busy',
      'false',
    );
    // A completed attempt turns validation on; both fields are valid, so nothing shows.
    await expect(currentPage(page).locator('.pv-text-field__error')).toHaveCount(0);
    expect(await shownRoutes(page)).toEqual(['AuthPageRoute']);
    // Nobody swipes it: it leaves after its 3.5 seconds on screen.
    await expect(wrong).toHaveCount(0, { timeout: 8_000 });
  });

  test('an unconfirmed account goes to the code screen in sign-up mode; a wrong code is refused', async ({
    page,
  }) => {
    const email = uniqueEmail('unconfirmed');
    await createUnconfirmedUser(email, password);
    // Creating the account has already mailed one code. The 2 passed to mailedCode below therefore
    // asks for the one that signing in sends, not this older one.
    expect(await codesMailed(email)).toBe(1);
    await openApp(page);
    await fill(page, 'Email', email);
    await fill(page, 'Password', password);
    await currentPage(page).getByRole('button', { name: 'Sign In' }).click();

    await expect(page).toHaveURL(/\/email-confirmation-page$/);
    const confirmation = currentPage(page);
    await expect(
      confirmation.getByRole('banner').getByText('Verification', { exact: true }),
    ).toBeVisible();
    await expect(confirmation.getByRole('button', { name: 'Confirm' })).toBeVisible();
    // Signing in with an unconfirmed account mails a fresh code.
    const code = await mailedCode(email, 2);

    // The code must be wrong whatever was mailed: for 482913 the test enters 000000, and only if
    // 000000 itself was mailed does it enter 111111.
    await confirmation
      .getByLabel('Verification code')
      .fill(code === '000000' ? '111111' : '000000');
    await confirmation.getByRole('button', { name: 'Confirm' }).click();
    const invalid = banner(page, 'Ooops', 'Verification code entered is invalid');
    await expect(invalid).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    // A refused code keeps the user on this screen, so the right one can be entered next without
    // signing in again.
    await expect(page).toHaveURL(/\/email-confirmation-page$/);

    // The typed password came along: the right code confirms and signs in.
    await confirmation.getByLabel('Verification code').fill(code);
    await confirmation.getByRole('button', { name: 'Confirm' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
    // The refusal belonged to the code screen: it is not left over the library.
    expect(await invalid.count()).toBe(0);
  });

  test('field messages appear only once a submission is refused, and the spinner stops', async ({
    page,
  }) => {
    await openApp(page);
    const auth = currentPage(page);
    await fill(page, 'Email', 'not-an-address');
    await fill(page, 'Password', 'short');
    // Both values are already invalid, "short" having five characters, yet nothing shows before
    // the first submission.
    await expect(auth.locator('.pv-text-field__error')).toHaveCount(0);

    await auth.getByRole('button', { name: 'Sign In' }).click();
    await expect(auth.getByText('Invalid Email', { exact: true })).toBeVisible();
    await expect(auth.getByText('At Least 8 Characters', { exact: true })).toBeVisible();
    await expect(auth.getByLabel('Email', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    await expect(spinner(page)).toHaveCount(0);
    await screenshot(page, 'auth-sign-in-refused');

    // From now on the fields validate as the user types.
    await fill(page, 'Email', 'reader@example.com');
    // The message goes without a second submission, while the one for the untouched password
    // stays.
    await expect(auth.getByText('Invalid Email', { exact: true })).toHaveCount(0);
    await expect(auth.getByText('At Least 8 Characters', { exact: true })).toBeVisible();

    await auth.getByRole('tab', { name: 'Sign Up' }).click();
    // The Sign Up tab adds a Name field that is still empty. Validation is already on, so its
    // message shows without another submission.
    await expect(auth.getByText('Required', { exact: true })).toBeVisible();
    // The tab and the typed values stay in the shared state.
    await expect(auth.getByLabel('Email', { exact: true })).toHaveValue('reader@example.com');
  });

  test('the password field hides what is typed until its eye is tapped', async ({ page }) => {
    await openApp(page);
    const field = currentPage(page).getByLabel('Password', { exact: true });
    await expect(field).toHaveAttribute('placeholder', '●●●●●●●●');
    await field.fill('secret-words');
    await expect(field).toHaveAttribute('type', 'password');
    await currentPage(page).getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    // The eye keeps the focus, and the keyboard, in the field.
    await expect(field).toBeFocused();
    await currentPage(page).getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
    // Switching the field's type back and forth must not lose the text.
    await expect(field).toHaveValue('secret-words');
  });

  test('Continue as Guest replaces the stack with the main navigation', async ({ page }) => {
    await openApp(page);
    await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  });
});

test.describe('resetting the password', () => {
  test('the reset flow sets a new password that then signs in', async ({ page }) => {
    const email = uniqueEmail('reset');
    const newPassword = 'brand-new-pass-2';
    await createConfirmedUser(email, password);
    await openApp(page);

    await currentPage(page).getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page).toHaveURL(/\/forgot-pass-page$/);
    const forgot = currentPage(page);
    await expect(
      forgot.getByRole('banner').getByText('Reset password', { exact: true }),
    ).toBeVisible();
    await expect(forgot.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await expect(forgot.getByLabel('Email', { exact: true })).toHaveValue('');
    await screenshot(page, 'forgot-pass');
    await fill(page, 'Email', email);
    await forgot.getByRole('button', { name: 'Reset' }).click();

    await expect(page).toHaveURL(/\/email-confirmation-page$/);
    // The same route serves both flows: after a reset request its title is "Reset password" and
    // its button "Continue", where signing up shows "Verification" and "Confirm".
    const confirmation = currentPage(page);
    await expect(
      confirmation.getByRole('banner').getByText('Reset password', { exact: true }),
    ).toBeVisible();
    await expect(confirmation.getByRole('button', { name: 'Continue' })).toBeVisible();
    const code = await mailedCode(email, 2);
    await confirmation.getByLabel('Verification code').fill(code);
    await screenshot(page, 'email-confirmation-reset');
    await confirmation.getByRole('button', { name: 'Continue' }).click();

    await expect(page).toHaveURL(/\/new-pass-page$/);
    // Listed from the bottom up. The reset flow keeps adding screens, and the stack is replaced
    // only after the new password has been saved.
    expect(await shownRoutes(page)).toEqual([
      'AuthPageRoute',
      'ForgotPassPageRoute',
      'EmailConfirmationPageRoute',
      'NewPassPageRoute',
    ]);
    const newPass = currentPage(page);
    await expect(newPass.getByRole('heading', { name: 'New Password' })).toBeVisible();
    await fill(page, 'New Password', newPassword);
    // Differs by one extra character at the end and is also long enough, so the mismatch is what
    // gets refused.
    await fill(page, 'Repeat Password', `${newPassword}x`);
    await newPass.getByRole('button', { name: 'Save' }).click();
    const mismatch = banner(page, 'Ooops', 'New passwords entered do not match');
    await expect(mismatch).toBeVisible();
    // Dismissed by hand; left alone it could still be on screen for the next screenshot and the
    // second Save.
    await swipeUp(page, mismatch);
    await fill(page, 'Repeat Password', newPassword);
    await screenshot(page, 'new-pass');
    await newPass.getByRole('button', { name: 'Save' }).click();

    const changed = banner(page, 'Awesome', 'Password changed successfully');
    await expect(changed).toBeVisible();
    await expect(changed).toHaveAttribute('role', 'status');
    // The swipe saves waiting for the banner to time out, and the move to the authentication page
    // follows its departure.
    await swipeUp(page, changed);
    // Once the banner has gone, the whole stack is the authentication page.
    await expectOnlyRoute(page, 'AuthPageRoute', '/auth-page');

    // The success banner alone would not prove the change; signing in shows that the backend
    // accepts the new password.
    await fill(page, 'Email', email);
    await fill(page, 'Password', newPassword);
    await currentPage(page).getByRole('button', { name: 'Sign In' }).click();
    await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
  });
});

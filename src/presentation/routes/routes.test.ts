/*
 * Pins down the route table and the route values built from it. Most cases work on route values
 * alone, with no router or DOM: a route function or routeForPath builds the value, and the checks
 * read its name, arguments or transition. The printed forms are compared as whole strings, so
 * renaming an arguments record or reordering its fields shows up here.
 */
import { describe, expect, it } from 'vitest';
import { EmailAddress, Password, VerificationCode } from '../../domain/core';
import {
  AuthPageRoute,
  ConvertFromPageRoute,
  EmailConfirmationPageRoute,
  NewPassPageRoute,
  routeDefinitions,
  routeForPath,
  routeNames,
  SettingsVoicePageRoute,
} from './routes';

describe('route table', () => {
  it('has every route once, each with its own path, the splash screen at the root', () => {
    expect(routeNames).toHaveLength(23);
    const paths = routeNames.map((name) => routeDefinitions[name].path);
    // A path used twice would shrink the set below 23. It would also hide a route, because
    // routeForPath stops at the first match.
    expect(new Set(paths).size).toBe(23);
    expect(routeDefinitions.SplashPageRoute.path).toBe('/');
    expect(routeDefinitions.MainNavigationPageRoute.path).toBe('/main-navigation-page');
  });

  it.each([
    [
      NewPassPageRoute({ verificationCode: new VerificationCode('123456') }),
      'NewPassPageRouteArgs{key: null, verificationCode: Value(Right(123456))}',
    ],
    [
      EmailConfirmationPageRoute({
        emailAddress: new EmailAddress('a@b.co'),
        isResetPassword: true,
      }),
      'EmailConfirmationPageRouteArgs{key: null, isResetPassword: true, emailAddress: Value(Right(a@b.co)), password: null}',
    ],
    [
      EmailConfirmationPageRoute({
        emailAddress: new EmailAddress('a@b.co'),
        isResetPassword: false,
        password: new Password('12345678'),
        key: 'confirm',
      }),
      'EmailConfirmationPageRouteArgs{key: confirm, isResetPassword: false, emailAddress: Value(Right(a@b.co)), password: Value(Right(12345678))}',
    ],
    [AuthPageRoute(), 'AuthPageRouteArgs{key: null}'],
    [
      SettingsVoicePageRoute({ readerLanguage: 'English (US)' }),
      'SettingsVoicePageRouteArgs{key: null, readerLanguage: English (US)}',
    ],
  ])('prints its arguments as %s', (route, printed) => {
    // Fields print in the order the record declares them, not the order they were passed: the
    // email route's function passes password ahead of the other two, yet it prints last.
    expect(String(route.args)).toBe(printed);
  });

  it('gives the extracted-text page its default title', () => {
    const route = ConvertFromPageRoute({
      bodyTitle: 'Dec 16, 2026',
      bodyText: 'Hello',
      bodyTextSize: 'Medium',
      originalTextForm: 'WEB',
    });
    expect(route.args.scaffoldTitle).toBe('Extracted Text');
    expect(route.transition).toBe('fadeIn');
  });

  it('compares arguments by value', () => {
    // Each call builds a new record around a new VerificationCode, so comparing by reference would
    // give false here.
    const code = () => NewPassPageRoute({ verificationCode: new VerificationCode('1') }).args;
    expect(code().equals(code())).toBe(true);
  });

  it.each([
    ['/library-page', 'LibraryPageRoute'],
    ['/settings-page', 'SettingsPageRoute'],
    ['/dictation-page', 'DictationPageRoute'],
  ])('builds %s by its path with empty arguments', (path, name) => {
    expect(routeForPath(path)?.routeName).toBe(name);
  });

  it.each(['/new-pass-page', '/rename-page', '/nowhere'])(
    'opens nothing by the path %s, which needs arguments or is unknown',
    (path) => {
      // The first two paths match a route whose emptyArgs is null; the third matches no row at
      // all.
      expect(routeForPath(path)).toBeNull();
    },
  );
});

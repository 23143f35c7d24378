/*
 * Exercises StackNavigator against a fake browser history, using plain strings as routes in all
 * but the last case. The stack is expected to change at once, while history traversals arrive only
 * when a test calls deliver, so the state between the two can be checked as well. Cases that only
 * push, or replace the top page, need no deliver because those history writes are synchronous.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator } from './stack-navigator';
import { FakeHistory } from './test-support/fake-history';

function setUp(startUrl = '/') {
  const history = new FakeHistory(startUrl);
  // Each route's address is its own name after a slash, so 'auth' appears as '/auth' in the
  // history checks.
  const navigator = new StackNavigator<string>('splash', history, (route) => `/${route}`);
  // Until start runs, the navigator changes its stack without writing to the history.
  navigator.start();
  const routes = () => navigator.stack.map((entry) => entry.route);
  return { history, navigator, routes };
}

describe('StackNavigator', () => {
  it('starts on its initial route in the current history entry, whatever the address was', () => {
    const { history, routes } = setUp('/auth-page');
    expect(routes()).toEqual(['splash']);
    expect(history.url).toBe('/splash');
    // The length stays 1 because the first page overwrites the current entry instead of adding
    // one.
    expect(history.length).toBe(1);
  });

  it('adds a history entry for each push and shows the top path in the address bar', () => {
    const { history, navigator, routes } = setUp();
    // The promise from push settles only once the page is closed, so awaiting it here would hang
    // the test.
    void navigator.push('auth');
    void navigator.push('forgot');
    expect(routes()).toEqual(['splash', 'auth', 'forgot']);
    expect(history.urls).toEqual(['/splash', '/auth', '/forgot']);
    expect(history.url).toBe('/forgot');
  });

  it('pops when the user goes back, once per entry', () => {
    const { history, navigator, routes } = setUp();
    void navigator.push('auth');
    void navigator.push('forgot');
    history.back();
    history.deliver();
    // The entry reached has depth 1 and the id of 'auth', which matches the stack, so only the
    // page above it is closed.
    expect(routes()).toEqual(['splash', 'auth']);
    history.back();
    history.deliver();
    expect(routes()).toEqual(['splash']);
    expect(history.url).toBe('/splash');
  });

  it('a programmatic pop goes back in the history too, and resolves the push with its result', async () => {
    const { history, navigator, routes } = setUp();
    const closed = navigator.push<string>('language');
    expect(navigator.pop('en-US')).toBe(true);
    // Checked before deliver: the page is gone although the history has yet to move.
    expect(routes()).toEqual(['splash']);
    history.deliver();
    expect(history.position).toBe(0);
    expect(history.url).toBe('/splash');
    await expect(closed).resolves.toBe('en-US');
  });

  it('does not pop its only page', () => {
    const { navigator, routes } = setUp();
    // A refused pop starts no traversal, so there is nothing to deliver.
    expect(navigator.pop()).toBe(false);
    expect(routes()).toEqual(['splash']);
  });

  it('replaces the top page in place', () => {
    const { history, navigator, routes } = setUp();
    void navigator.push('text');
    navigator.replace('converting');
    expect(routes()).toEqual(['splash', 'converting']);
    // Only depth 1 differs and the history already stands there, so that entry is rewritten
    // without a traversal.
    expect(history.urls).toEqual(['/splash', '/converting']);
  });

  it('replacing the whole stack leaves one route, and back cannot reach the old pages', () => {
    const { history, navigator, routes } = setUp();
    void navigator.push('auth');
    void navigator.push('confirm');
    // The history stands at depth 2 and must reach 0, so this starts go(-2); '/main' is written
    // over the root entry on arrival.
    navigator.replaceAll(['main']);
    expect(routes()).toEqual(['main']);
    history.deliver();
    expect(history.position).toBe(0);
    expect(history.url).toBe('/main');
    // The old entries are forward of the root now; going there is undone.
    history.forward();
    history.deliver();
    expect(routes()).toEqual(['main']);
    expect(history.url).toBe('/main');
  });

  it('changes made while a traversal is under way are written once it arrives', () => {
    const { history, navigator, routes } = setUp();
    void navigator.push('auth');
    void navigator.push('confirm');
    navigator.replaceAll(['main']);
    // Changes the stack while go(-2) is still pending. On arrival 'main' replaces the root entry
    // and 'dictation' is pushed after it, both in one pass.
    void navigator.push('dictation');
    expect(routes()).toEqual(['main', 'dictation']);
    history.deliver();
    expect(history.urls).toEqual(['/main', '/dictation']);
    expect(history.position).toBe(1);
    history.back();
    history.deliver();
    expect(routes()).toEqual(['main']);
  });

  it('going forward to a page that was closed is undone', () => {
    const { history, navigator, routes } = setUp();
    void navigator.push('auth');
    history.back();
    history.deliver();
    // The forward entry still carries the id of the closed 'auth' page. The stack has no page at
    // that depth, so the navigator answers with go(-1) instead of reopening it.
    history.forward();
    history.deliver();
    expect(routes()).toEqual(['splash']);
    expect(history.position).toBe(0);
    expect(history.url).toBe('/splash');
  });

  it('tells its listeners what changed', () => {
    const { history, navigator } = setUp();
    const changes: string[] = [];
    navigator.subscribe((entries, change) =>
      changes.push(`${change}:${entries.map((e) => e.route).join('>')}`),
    );
    // Going back with the browser is reported as 'pop', just like a call to pop, because both go
    // through the same change step.
    void navigator.push('auth');
    navigator.replace('forgot');
    history.back();
    history.deliver();
    navigator.replaceAll(['main', 'settings']);
    expect(changes).toEqual([
      'push:splash>auth',
      'replace:splash>forgot',
      'pop:splash',
      'replaceAll:main>settings',
    ]);
  });

  it('keeps arguments that cannot be serialised in memory only', () => {
    const history = new FakeHistory();
    const file = { name: 'book.pdf', read: () => 'bytes' };
    const navigator = new StackNavigator<{ name: string; file?: typeof file }>(
      { name: 'splash' },
      history,
      (route) => `/${route.name}`,
    );
    navigator.start();
    void navigator.push({ name: 'page-range', file });
    // The same object comes back, not a copy, since the entry in memory holds the route itself and
    // the history gets only the session, depth and entry id.
    expect(navigator.top.route.file).toBe(file);
    // structuredClone in the fake history would throw on the function if it were written there.
    expect(history.url).toBe('/page-range');
  });
});

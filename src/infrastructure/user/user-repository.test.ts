/*
 * Tests the user repository first against the real test backend, then against a loopback server
 * whose answers each test chooses. The backend is shared, while boxes, recording client and
 * diagnostics are new for each test. Tests put an identity token in the auth box, call the
 * repository, and compare three things: the user it holds, the requests sent and the lines logged.
 * The recurring rule is that a failed request leaves the held user as it was.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { some } from '../../core';
import { User } from '../../domain/user/user';
import {
  openDataAccessFixture,
  settingsFor,
  signedInCaller,
  type DataAccessFixture,
  type RecordingHttpClient,
  type SignedInCaller,
  type TestBoxes,
} from '../../test-support/data-access-fixtures';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/loopback-server';
import { BackendAccess } from '../core/backend-access';
import { UserRepository } from './user-repository';

let backend: TestBackend;
let fixture: DataAccessFixture;
let boxes: TestBoxes;
/**
 * The trailing underscore keeps the recording client apart from the imported Node module http.
 */
let http_: RecordingHttpClient;
let diagnostics: string[];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

beforeEach(async () => {
  fixture = await openDataAccessFixture();
  ({ boxes, client: http_, diagnostics } = fixture);
});
afterEach(() => fixture.close());

/**
 * Each call gives a repository that holds no user yet but shares the test's auth box and client,
 * so a second call acts like a fresh start with the same token. Another base URL redirects it to
 * the loopback server.
 */
function repository(baseUrl = backend.baseUrl): UserRepository {
  const access = new BackendAccess(
    { ...settingsFor(backend), backendBaseUrl: baseUrl },
    boxes.auth,
  );
  return new UserRepository(http_, access);
}

/**
 * The user the backend is expected to return for this caller, for comparison by value.
 */
function asUser(caller: SignedInCaller): User {
  return new User({ userId: caller.userId, name: caller.name, email: caller.email });
}

describe('UserRepository against the backend', () => {
  it('loads an existing user with GET "/user", its id and the stored identity token', async () => {
    const caller = await signedInCaller(backend);
    boxes.auth.put('idToken', caller.idToken);
    const users = repository();

    const held = await users.initializeUserData(caller.userId);

    expect(held.equals(some(asUser(caller)))).toBe(true);
    // The returned option and the getter must agree, since callers may use either.
    expect(users.user.equals(held)).toBe(true);
    expect(http_.sent).toMatchObject([
      {
        method: 'GET',
        path: '/user',
        query: { userId: caller.userId },
        authorization: caller.idToken,
      },
    ]);
  });

  it('gives none at a first sign-in, then holds the record it creates', async () => {
    // The caller has a valid token but no record in the backend yet, which is the state at a first
    // sign-in.
    const caller = await signedInCaller(backend, { createUser: false });
    boxes.auth.put('idToken', caller.idToken);
    const users = repository();

    expect((await users.initializeUserData(caller.userId)).isNone()).toBe(true);
    // A 404 takes the same path as other failed requests: it is logged, and as nothing was held
    // before, the result is none.
    expect(diagnostics).toEqual(['UserRepository: GET /user failed: status 404']);

    const created = await users.createUserData(caller.email, caller.name, caller.userId);
    expect(created.equals(some(asUser(caller)))).toBe(true);
    // The last "/user" request is taken because the failed GET came before it.
    expect(http_.to('/user').at(-1)).toMatchObject({
      method: 'POST',
      authorization: caller.idToken,
      json: { userId: caller.userId, name: caller.name, email: caller.email },
    });
    // The backend now has it too.
    expect((await repository().initializeUserData(caller.userId)).equals(created)).toBe(true);
  });

  it('refreshes the held user from the backend, reading the token anew for each request', async () => {
    const caller = await signedInCaller(backend);
    // The wrong token is there to make the create fail; replacing it later, with the same
    // repository, shows that the token is not kept from the first request.
    boxes.auth.put('idToken', 'stale-token');
    const users = repository();
    await users.createUserData(caller.email, caller.name, caller.userId);
    // The rejected create must not leave the locally built user behind.
    expect(users.user.isNone()).toBe(true);

    boxes.auth.put('idToken', caller.idToken);
    await users.initializeUserData(caller.userId);
    // Plain fetch changes the name behind the repository's back and stays out of the client's
    // record, so the list below holds only the repository's own requests.
    await fetch(`${backend.baseUrl}/user`, {
      method: 'POST',
      headers: { Authorization: caller.idToken, 'content-type': 'application/json' },
      body: JSON.stringify({ userId: caller.userId, name: 'Renamed', email: caller.email }),
    });

    const refreshed = await users.refreshUserData();

    expect(refreshed.toNullable()?.name).toBe('Renamed');
    // Three requests: the rejected create, the first load and the refresh. Only the first carries
    // the old token, although the box was changed just once and the repository was not rebuilt.
    expect(http_.sent.map((r) => [r.method, r.authorization])).toEqual([
      ['POST', 'stale-token'],
      ['GET', caller.idToken],
      ['GET', caller.idToken],
    ]);
    expect(diagnostics).toEqual(['UserRepository: POST /user failed: status 401']);
  });

  // A refresh takes its user id from the held user, so with none held there is no request to make.
  it('sends nothing to refresh or clear when no user is held', async () => {
    const users = repository();
    expect((await users.refreshUserData()).isNone()).toBe(true);
    users.clearUserData();
    expect(users.user.isNone()).toBe(true);
    expect(http_.sent).toEqual([]);
  });

  it.each([
    ['a 500', 500, 'status 500'],
    ['a dropped connection', null, 'no response'],
  ])('keeps the held user when a refresh meets %s, and logs no token', async (_, status, line) => {
    const caller = await signedInCaller(backend);
    boxes.auth.put('idToken', caller.idToken);
    const users = repository();
    const held = await users.initializeUserData(caller.userId);
    // Failures start only after a successful load, because the test needs a held user that could
    // be lost.
    http_.failWith((r) => r.path === '/user', status);

    expect((await users.refreshUserData()).equals(held)).toBe(true);
    // A repeated initial load follows the same rule as a refresh. It also fails, which accounts
    // for the second identical log line.
    expect((await users.initializeUserData(caller.userId)).equals(held)).toBe(true);
    expect(diagnostics).toEqual([
      `UserRepository: GET /user failed: ${line}`,
      `UserRepository: GET /user failed: ${line}`,
    ]);
    // Neither the token in the header nor the user id in the query may reach the log; a logged
    // full URL would break the second check.
    expect(diagnostics.join('\n')).not.toContain(caller.idToken);
    expect(diagnostics.join('\n')).not.toContain(caller.userId);
  });

  it('holds nothing new after a failed create, and none again after clearing', async () => {
    const caller = await signedInCaller(backend);
    boxes.auth.put('idToken', caller.idToken);
    const users = repository();
    await users.initializeUserData(caller.userId);
    // Only POST fails, and only from here on, so the load above has already filled the held user.
    http_.failWith((r) => r.method === 'POST', 500);

    const afterCreate = await users.createUserData('other@example.com', 'Other', caller.userId);

    // The create returns what is held, not what was asked for: the earlier user comes back and
    // "Other" appears nowhere.
    expect(afterCreate.equals(some(asUser(caller)))).toBe(true);
    users.clearUserData();
    expect(users.user.isNone()).toBe(true);
  });
});

describe('UserRepository with a backend that answers oddly', () => {
  let server: LoopbackServer;
  let baseUrl: string;
  // Read by the server at each request, so a test must set it before it calls the repository.
  let answer: { contentType: string; body: string };

  beforeAll(async () => {
    server = await serveOnLoopback(
      http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': answer.contentType });
        res.end(answer.body);
      }),
    );
    baseUrl = server.baseUrl;
  });
  afterAll(() => server.close());

  // All three arrive with status 200, so the fault shows only when the body is read. The first has
  // a number for its email, the second cannot be parsed, and the third would be a valid user but
  // for its content type.
  it.each([
    ['a user without a string "email"', 'application/json', '{"userId":"u1","name":"N","email":3}'],
    ['text that is not JSON', 'application/json; charset=utf-8', 'not json at all'],
    ['an object sent as plain text', 'text/plain', '{"userId":"u1","name":"N","email":"e"}'],
  ])('treats %s like a failed request', async (_, contentType, body) => {
    answer = { contentType, body };
    const users = repository(baseUrl);

    expect((await users.initializeUserData('u1')).isNone()).toBe(true);
    // Exactly one line, as the request itself succeeded and only the reading of the user is
    // reported.
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatch(/^UserRepository: GET \/user answered an unreadable user: /);
    // A parser's message can quote its input; the log must not pass that on.
    expect(diagnostics[0]).not.toContain('not json');
  });

  // A create does not read the response body, so an empty one, which is not valid JSON, still
  // counts as success and the user built from the arguments is held.
  it('holds the record it built when the create is answered with an empty body', async () => {
    answer = { contentType: 'application/json', body: '' };
    const users = repository(baseUrl);
    const held = await users.createUserData('e@example.com', 'N', 'u1');
    expect(held.equals(some(new User({ userId: 'u1', name: 'N', email: 'e@example.com' })))).toBe(
      true,
    );
  });
});

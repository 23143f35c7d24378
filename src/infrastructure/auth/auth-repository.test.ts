/*
 * Drives the auth repository, wired by the app's own injection set-up, against a test backend that
 * is started once and shared by the tests. A test makes its own devices, with storage in an
 * in-memory IndexedDB, and its own account, so what one test leaves on the backend does not
 * disturb the next. Three things are checked: the answer in its text form, what the stored boxes
 * hold, and which requests the backend logged between two marker requests. Faults the backend
 * would not show by itself come from an unreachable address or from a small proxy before the
 * identity service.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  identityRequest,
  signInUser,
  startTestBackend,
  type TestBackend,
} from '../../../backend/test-support/backend-harness';
import { AuthBloc } from '../../application/auth/auth-bloc';
import { AuthEvent } from '../../application/auth/auth-event';
import { defaultConfig } from '../../config';
import { Container, setDiagnosticSink, some, type Option } from '../../core';
import { AuthFailure } from '../../domain/auth/auth-failure';
import { IAuthRepository, type AuthResult } from '../../domain/auth/i-auth-repository';
import { EmailAddress, Name, Password, VerificationCode } from '../../domain/core';
import { IRecordRepository } from '../../domain/records/i-record-repository';
import { IUserRepository } from '../../domain/user/i-user-repository';
import { User } from '../../domain/user/user';
import { configureInjection } from '../../injection';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { NodeDocumentsDirectory } from '../../platform/documents-directory/node-documents-directory';
import { KeptDictations } from '../../platform/kept-dictations/kept-dictations';
import { IndexedDbGuestIdentity } from '../../platform/guest-identity';
import { MediaSessionBackgroundAudio } from '../../platform/media/background-audio';
import { openTestBoxes, waitFor, type TestBoxes } from '../../test-support/data-access-fixtures';
import { serveOnLoopback, unreachableBaseUrl } from '../../test-support/loopback-server';

let backend: TestBackend;
let documentsRoot: string;
let diagnostics: string[];
let restoreSink: () => void;
/**
 * The devices whose boxes are open now. `startDevice` adds to the list and `afterEach` closes what
 * is left, so a test that closes a device itself must also take it out.
 */
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  documentsRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-auth-'));
});
afterAll(async () => {
  // `backend` is still undefined when its start failed, hence the optional call.
  await backend?.stop();
  fs.rmSync(documentsRoot, { recursive: true, force: true });
});
beforeEach(() => {
  diagnostics = [];
  // The sink looks up `diagnostics` at the time of the call, so it writes to the array made for
  // the current test. Tests drop the lines of their own set-up with `diagnostics.length = 0`,
  // which empties that same array.
  restoreSink = setDiagnosticSink((line) => diagnostics.push(line));
});
afterEach(async () => {
  restoreSink();
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none
  // and no device is closed twice.
  await Promise.all(devices.splice(0).map((device) => device.boxes.close()));
});

let addressCount = 0;
/**
 * The accounts outlive a test because the backend is shared: an address used again would be
 * answered with `emailAlreadyInUse`. The counter tells apart the addresses of this run.
 */
function newAddress(): string {
  addressCount += 1;
  return `auth${addressCount}-${crypto.randomUUID().slice(0, 8)}@example.com`;
}

const email = (text: string) => new EmailAddress(text);
const password = (text: string) => new Password(text);
const code = (text: string) => new VerificationCode(text);
/**
 * The text form of an answer, failure or not: "None()" stands for success,
 * "Some(AuthFailure.unexpected())" for a failure. Comparing texts makes a failed expectation show
 * which failure came.
 */
const ok = (result: AuthResult) => result.toString();

/** One run of the app: its stored boxes and a container configured as at start-up. */
interface Device {
  /**
   * Kept so that a later device can be started on the same stored data.
   */
  readonly storage: IDBFactory;
  readonly boxes: TestBoxes;
  readonly auth: IAuthRepository;
  readonly users: IUserRepository;
  readonly records: IRecordRepository;
  readonly kept: KeptDictations;
}

/**
 * Addresses that replace those of the test backend; one left out falls back to the backend's own.
 */
interface Endpoints {
  readonly identityEndpoint?: string;
  readonly backendBaseUrl?: string;
}

/**
 * The default storage is made anew at each call, so `startDevice()` is a fresh installation, while
 * passing an earlier device's `storage` is the same installation started again.
 */
async function startDevice(storage = new IDBFactory(), endpoints: Endpoints = {}): Promise<Device> {
  const boxes = await openTestBoxes(storage);
  const container = new Container();
  // The guest identity gets the same IndexedDB as the boxes, so both survive a restart together.
  // The documents directory is one temporary folder shared by the devices of the file.
  await configureInjection(container, {
    boxStore: boxes.store,
    backgroundAudio: new MediaSessionBackgroundAudio(),
    config: {
      ...defaultConfig,
      backendBaseUrl: endpoints.backendBaseUrl ?? backend.baseUrl,
      publicApiKey: backend.publicApiKey,
      identityUserPoolId: backend.userPoolId,
      identityClientId: backend.clientId,
      identityEndpoint: endpoints.identityEndpoint ?? backend.identityEndpoint,
    },
    documentsDirectory: new NodeDocumentsDirectory(documentsRoot),
    guestIdentity: new IndexedDbGuestIdentity({ indexedDB: storage }),
  });
  const device = {
    storage,
    boxes,
    auth: container.get(IAuthRepository),
    users: container.get(IUserRepository),
    records: container.get(IRecordRepository),
    kept: container.get(KeptDictations),
  };
  devices.push(device);
  return device;
}

/** A new process: the boxes are stored, closed and opened again under a new container. */
async function restart(device: Device): Promise<Device> {
  // The old boxes must be closed before the storage is opened again, and the device leaves the
  // list so that `afterEach` does not close it a second time. The new device talks to the test
  // backend even when the old one was given other endpoints.
  await device.boxes.close();
  devices.splice(devices.indexOf(device), 1);
  return startDevice(device.storage);
}

/**
 * Copies the three values out at the time of the call, so a result taken before a step can be
 * compared with one taken after it.
 */
function sessionIn(boxes: TestBoxes) {
  return {
    emailAddress: boxes.auth.get('emailAddress'),
    refreshToken: boxes.auth.get('refreshToken'),
    idToken: boxes.auth.get('idToken'),
  };
}

let markerCount = 0;
/** Where the backend's log stands once every request answered so far is in it. */
async function logMark(): Promise<number> {
  // A new number for each mark lets `indexOf` find this marker and not an earlier one. The space
  // after it in the search matters too: without it, marker 1 would also be found in
  // "/__auth-test-marker/12".
  markerCount += 1;
  const marker = `/__auth-test-marker/${markerCount}`;
  await fetch(`${backend.baseUrl}${marker}`);
  // The log line may come later than the answer to the fetch, so its arrival is waited for before
  // its place is taken.
  await waitFor(() => backend.output().includes(`GET ${marker} `), 'the marker in the log');
  return backend.output().indexOf(`GET ${marker} `);
}

/** What the backend answered while `act` ran: "POST /identity/ InitiateAuth", "GET /user", ... */
async function requestsDuring(act: () => Promise<unknown>): Promise<string[]> {
  // The slice between the marks starts with the first marker's own line, which `slice(1)` removes,
  // and ends just before the second marker. A line beginning "GET /user 404 " gives "GET /user"; a
  // line of another form gives nothing. Work that `act` starts without awaiting may be logged
  // after the second mark, so a test that counts such a request has to wait for it inside `act`.
  const start = await logMark();
  await act();
  const end = await logMark();
  // An identity action starts with a letter, so a status is never taken for one (and then a
  // duration of 100 ms or more for the status). The test's own outbox reads are left out.
  return backend
    .output()
    .slice(start, end)
    .split('\n')
    .slice(1)
    .flatMap((line) => /^(\S+ \S+(?: [A-Za-z]\w*)?) \d{3} /.exec(line)?.[1] ?? [])
    .filter((request) => !request.startsWith('GET /__test/'));
}

const identity = (action: string) => `POST /identity/ ${action}`;

/** Signs up through the repository and confirms with the mailed code. */
async function signedUp(
  device: Device,
  address: string,
  name = 'Ann Example',
): Promise<AuthResult> {
  // The first step is checked here, since without it no code is mailed. The answer of the second
  // step goes back to the caller, and tests that need just an account ignore it. The account's
  // password is "password1", which later sign-ins rely on.
  expect(
    ok(
      await device.auth.initiateSignUpWithEmailAndPassword(
        email(address),
        new Name(name),
        password('password1'),
      ),
    ),
  ).toBe('None()');
  return device.auth.completeSignupWithVerificationCode(
    email(address),
    password('password1'),
    code(await backend.latestCode(address)),
  );
}

describe('AuthRepository against the local backend', () => {
  it('signs up, confirms with the mailed code and is signed in, creating the user record once', async () => {
    const device = await startDevice();
    const address = newAddress();

    const requests = await requestsDuring(async () =>
      expect(ok(await signedUp(device, address))).toBe('None()'),
    );

    // The whole list is compared, so an extra request or another order fails as well.
    expect(requests).toEqual([
      identity('SignUp'),
      identity('ConfirmSignUp'),
      identity('InitiateAuth'),
      identity('GetUser'),
      // No record yet at the first sign-in: fetched, then created.
      'GET /user',
      'POST /user',
    ]);
    const stored = sessionIn(device.boxes);
    expect(stored.emailAddress).toBe(address);
    expect(stored.refreshToken).toMatch(/.{20,}/);
    // A JSON Web Token has three parts joined by dots: header, payload and signature.
    expect(stored.idToken?.split('.')).toHaveLength(3);
    expect(device.boxes.auth.keys()).toEqual(['emailAddress', 'refreshToken', 'idToken']);
    const held = device.users.user.toNullable();
    expect(held).toBeInstanceOf(User);
    expect(held).toMatchObject({ name: 'Ann Example', email: address });

    // A second device with empty storage, for the same account: the user record now exists, so the
    // fetch is enough and no POST follows.
    const next = await startDevice();
    const again = await requestsDuring(async () =>
      expect(
        ok(await next.auth.signInWithEmailAndPassword(email(address), password('password1'))),
      ).toBe('None()'),
    );
    expect(again).toEqual([identity('InitiateAuth'), identity('GetUser'), 'GET /user']);
    // The two users come from different containers, so this compares their values and not one
    // shared object.
    expect(next.users.user.equals(device.users.user)).toBe(true);
  });

  it('refuses a second sign-up for the same address, and a wrong confirmation code', async () => {
    const device = await startDevice();
    const address = newAddress();
    const signUp = () =>
      device.auth.initiateSignUpWithEmailAndPassword(
        email(address),
        new Name('Ann'),
        password('password1'),
      );
    expect(ok(await signUp())).toBe('None()');
    // The address counts as taken although its first sign-up was never confirmed.
    expect(ok(await signUp())).toBe('Some(AuthFailure.emailAlreadyInUse())');
    // Picks a code that surely differs from the mailed one: "000000", or "111111" in the case that
    // "000000" was mailed.
    const wrong = (await backend.latestCode(address)) === '000000' ? '111111' : '000000';
    expect(
      ok(
        await device.auth.completeSignupWithVerificationCode(
          email(address),
          password('password1'),
          code(wrong),
        ),
      ),
    ).toBe('Some(AuthFailure.invalidVerificationCode())');
    // Neither the sign-up nor the refused confirmation may leave any part of a session behind.
    expect(device.boxes.auth.keys()).toEqual([]);
  });

  describe('signing in with a password', () => {
    it('maps a wrong password to InvalidEmailAndPasswordCombination and leaves the box alone', async () => {
      const device = await startDevice();
      const address = newAddress();
      await signedUp(device, address);
      const before = sessionIn(device.boxes);

      const result = await device.auth.signInWithEmailAndPassword(
        email(address),
        password('password2'),
      );

      expect(ok(result)).toBe('Some(AuthFailure.invalidEmailAndPasswordCombination())');
      expect(sessionIn(device.boxes)).toEqual(before);
    });

    it('maps NotAuthorizedException with another message (attempts exceeded) to Unexpected', async () => {
      const device = await startDevice();
      const address = newAddress();
      await signedUp(device, address);
      let answer: Record<string, unknown> = {};
      // Tries until the backend's limit is reached, so the test does not depend on how many
      // attempts that takes. The tries before it carry the same exception type with another
      // message, which shows that the type alone cannot tell the two cases apart.
      while (answer.message !== 'Password attempts exceeded') {
        // Sent straight to the backend and not through the repository. The outer parentheses are
        // needed because a statement starting with a brace would be read as a block.
        ({ body: answer } = await identityRequest(backend, 'InitiateAuth', {
          ClientId: backend.clientId,
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: address, PASSWORD: 'wrong-password' },
        }));
        expect(answer.__type).toBe('NotAuthorizedException');
      }
      diagnostics.length = 0;

      // The password is the right one, so the refusal can come from the exceeded attempts alone.
      const result = await device.auth.signInWithEmailAndPassword(
        email(address),
        password('password1'),
      );

      expect(ok(result)).toBe('Some(AuthFailure.unexpected())');
      expect(diagnostics).toEqual([
        'AuthRepository: signInWithEmailAndPassword failed: NotAuthorizedException: Password attempts exceeded',
      ]);
    });

    it('answers UserNotConfirmed for an unconfirmed account and mails exactly one new code', async () => {
      const device = await startDevice();
      const address = newAddress();
      await device.auth.initiateSignUpWithEmailAndPassword(
        email(address),
        new Name('Ann'),
        password('password1'),
      );
      // The code mailed by the sign-up itself, the base for the count of two below.
      expect(await backend.codesSent(address)).toBe(1);

      const requests = await requestsDuring(async () => {
        const result = await device.auth.signInWithEmailAndPassword(
          email(address),
          password('password1'),
        );
        expect(ok(result)).toBe('Some(AuthFailure.userNotConfirmed())');
        // The resend was started, not awaited.
        await waitFor(async () => (await backend.codesSent(address)) === 2, 'the new code');
      });

      expect(requests).toEqual([identity('InitiateAuth'), identity('ResendConfirmationCode')]);
      // Counted again after the wait, which ended as soon as the second code was seen, to catch a
      // third one.
      expect(await backend.codesSent(address)).toBe(2);
      expect(device.boxes.auth.keys()).toEqual([]);
      // The new code confirms, and the password carried along signs in.
      expect(
        ok(
          await device.auth.completeSignupWithVerificationCode(
            email(address),
            password('password1'),
            code(await backend.latestCode(address)),
          ),
        ),
      ).toBe('None()');
    });
  });

  describe('restoring the stored session', () => {
    it('signs in silently under a new container, writing fresh tokens back', async () => {
      const first = await startDevice();
      const address = newAddress();
      await signedUp(first, address);
      const before = sessionIn(first.boxes);

      const second = await restart(first);
      expect(sessionIn(second.boxes)).toEqual(before);
      // The user record is held in memory and not in the box, so a new container starts without it
      // until `signIn` loads it.
      expect(second.users.user.isNone()).toBe(true);

      const requests = await requestsDuring(async () =>
        expect(ok(await second.auth.signIn())).toBe('None()'),
      );

      expect(requests).toEqual([identity('InitiateAuth'), identity('GetUser'), 'GET /user']);
      const after = sessionIn(second.boxes);
      expect(after.emailAddress).toBe(address);
      // The refresh hands out a new id token while the refresh token stays the same.
      expect(after.refreshToken).toBe(before.refreshToken);
      expect(after.idToken).not.toBe(before.idToken);
      expect(second.users.user.toNullable()?.email).toBe(address);
      // The fresh tokens reach storage, for the start after this one.
      const third = await restart(second);
      expect(sessionIn(third.boxes)).toEqual(after);
      // The restored session is live: it can change the password.
      expect(ok(await third.auth.signIn())).toBe('None()');
      // `changePassword` takes the new password first and the old one second.
      expect(
        ok(await third.auth.changePassword(password('password2'), password('password1'))),
      ).toBe('None()');
    });

    it('lets AuthBloc tell a restorable session from none', async () => {
      // Answers the state the bloc settles in: `idle` is awaited because the event is handled
      // asynchronously.
      const checked = async (device: Device) => {
        const bloc = new AuthBloc(device.auth);
        bloc.add(AuthEvent.authCheckRequested());
        await bloc.idle();
        return bloc.state.toString();
      };
      const device = await startDevice();
      expect(await checked(device)).toBe('AuthState.unauthenticated()');
      await signedUp(device, newAddress());
      // The restart shows that the session is found in storage, not in what the signing-in
      // container still holds in memory.
      expect(await checked(await restart(device))).toBe('AuthState.authenticated()');
    });

    // A session can be restored only with both the e-mail address and the refresh token; an id
    // token does not make up for either.
    it.each([
      ['an empty box', {}],
      ['no refresh token', { emailAddress: 'ann@example.com', idToken: 'x.y.z' }],
      ['no e-mail address', { refreshToken: 'some-refresh-token', idToken: 'x.y.z' }],
    ])('with %s answers UserNotSignedIn without a request', async (_what, stored) => {
      const device = await startDevice();
      for (const [key, value] of Object.entries(stored)) device.boxes.auth.put(key, value);

      const requests = await requestsDuring(async () =>
        expect(ok(await device.auth.signIn())).toBe('Some(AuthFailure.userNotSignedIn())'),
      );

      expect(requests).toEqual([]);
    });

    // Two ways of being offline: the refresh itself finds nobody, or the refresh succeeds and the
    // connection is lost at `GetUser`. The rows hold functions, so no server is opened before the
    // test runs.
    it.each([
      [
        'no identity service answers',
        async () => ({ url: await unreachableBaseUrl(), close: async () => undefined }),
      ],
      ['GetUser gets no answer after the refresh', () => identityProxy('drop')],
    ])(
      'keeps the session when %s: signed in with the records on the device, checked again at the next start',
      async (_what, offlineIdentity) => {
        const first = await startDevice();
        const address = newAddress();
        await signedUp(first, address);
        const kept = await first.records.createDictationRecord('Kept', 'Words kept on the device.');
        expect(kept.isRight()).toBe(true);
        const before = sessionIn(first.boxes);
        // Done by hand and not with `restart`, because the next device needs other endpoints.
        await first.boxes.close();
        devices.splice(devices.indexOf(first), 1);

        const identityService = await offlineIdentity();
        const offline = await startDevice(first.storage, {
          identityEndpoint: identityService.url,
          backendBaseUrl: await unreachableBaseUrl(),
        });
        diagnostics.length = 0;
        const bloc = new AuthBloc(offline.auth);
        bloc.add(AuthEvent.authCheckRequested());
        await bloc.idle();
        await identityService.close();

        expect(bloc.state.toString()).toBe('AuthState.authenticated()');
        // Holds for the `GetUser` row too: the refresh did bring a new id token there, yet the box
        // keeps the old session unchanged.
        expect(sessionIn(offline.boxes)).toEqual(before);
        // Authenticated without a held user: being let in does not depend on the user record
        // having been loaded.
        expect(offline.users.user.isNone()).toBe(true);
        // The backend's address is unreachable here, so the list can come only from the records
        // box on the device.
        const listed = await offline.records.initializeRecords();
        expect(listed.toNullable()?.map((r) => r.recordName)).toEqual(['Kept']);
        expect(diagnostics).toContain(
          'AuthRepository: signIn reached no identity service; the stored session is kept',
        );
        // The diagnostics tell that the session is kept but must not carry its refresh token.
        expect(diagnostics.join('\n')).not.toContain(before.refreshToken ?? '-');

        // Back online, the next start restores the session as usual.
        const online = await restart(offline);
        expect(ok(await online.auth.signIn())).toBe('None()');
        expect(online.users.user.toNullable()?.email).toBe(address);
      },
    );

    it('answers Unexpected for a refresh token the service rejects, keeping the box for the next start', async () => {
      const device = await startDevice();
      const stored = {
        emailAddress: newAddress(),
        refreshToken: 'revoked-token',
        idToken: 'x.y.z',
      };
      for (const [key, value] of Object.entries(stored)) device.boxes.auth.put(key, value);

      // A clear refusal is treated differently from no answer at all: `signIn` reports a failure
      // here, where an unreachable service leaves the user signed in. The box stays as it was in
      // both cases.
      const requests = await requestsDuring(async () =>
        expect(ok(await device.auth.signIn())).toBe('Some(AuthFailure.unexpected())'),
      );

      // One refresh, not retried.
      expect(requests).toEqual([identity('InitiateAuth')]);
      expect(sessionIn(device.boxes)).toEqual(stored);
      expect(diagnostics).toEqual([
        'AuthRepository: signIn failed: NotAuthorizedException: Invalid Refresh Token',
      ]);
    });

    it('restores a session that an earlier installation kept in a plain box "auth"', async () => {
      const address = newAddress();
      await signedUp(await startDevice(), address);
      // Fetched from the backend directly, so that the box below can be filled without the
      // repository having written it.
      const tokens = await signInUser(backend, address, 'password1');
      const storage = new IDBFactory();
      const earlier = new IndexedDbBoxStore({ indexedDB: storage, namePrefix: 'test' });
      await earlier.init();
      const plain = await earlier.openBox('auth');
      plain.put('emailAddress', address);
      plain.put('refreshToken', tokens.refreshToken);
      plain.put('idToken', tokens.idToken);
      // Closed before the device opens the same storage, as an earlier run of the app would have
      // ended.
      await earlier.close();

      const device = await startDevice(storage);

      expect(ok(await device.auth.signIn())).toBe('None()');
      expect(sessionIn(device.boxes).refreshToken).toBe(tokens.refreshToken);
      expect(device.users.user.toNullable()?.email).toBe(address);
    });
  });

  describe('password reset', () => {
    it('answers Unexpected without a request when no reset is pending', async () => {
      const device = await startDevice();

      const requests = await requestsDuring(async () =>
        expect(
          ok(
            await device.auth.confirmPasswordWithVerificationCode(
              password('password2'),
              code('123456'),
            ),
          ),
        ).toBe('Some(AuthFailure.unexpected())'),
      );

      expect(requests).toEqual([]);
    });

    it('sets the new password for the address of the later of two reset requests', async () => {
      const device = await startDevice();
      const [first, second] = [newAddress(), newAddress()];
      await signedUp(device, first);
      await signedUp(device, second);
      // Empties the box, so that the check after the reset shows whether the reset itself signed
      // anybody in.
      await device.auth.signOut();

      expect(ok(await device.auth.sendForgotPasswordVerificationCode(email(first)))).toBe('None()');
      // The second request replaces the first as the pending one; the confirmation takes no
      // address and uses the pending request's.
      expect(ok(await device.auth.sendForgotPasswordVerificationCode(email(second)))).toBe(
        'None()',
      );
      // A wrong code does not use up the pending reset: the right code is accepted straight after
      // it.
      const wrong = await device.auth.confirmPasswordWithVerificationCode(
        password('password2'),
        code('not-the-code'),
      );
      expect(ok(wrong)).toBe('Some(AuthFailure.invalidVerificationCode())');
      const result = await device.auth.confirmPasswordWithVerificationCode(
        password('password2'),
        code(await backend.latestCode(second)),
      );

      expect(ok(result)).toBe('None()');
      // Not signed in by the reset.
      expect(device.boxes.auth.keys()).toEqual([]);
      const signInWith = (address: string, text: string) =>
        device.auth.signInWithEmailAndPassword(email(address), password(text));
      expect(ok(await signInWith(second, 'password2'))).toBe('None()');
      // The first account still has its old password, so the reset changed the second account
      // alone.
      expect(ok(await signInWith(first, 'password1'))).toBe('None()');
      // The pending handle is gone once the new password was accepted.
      expect(
        ok(await device.auth.confirmPasswordWithVerificationCode(password('password3'), code('1'))),
      ).toBe('Some(AuthFailure.unexpected())');
    });
  });

  it('removes the dictation audio kept on the device at sign-out', async () => {
    const device = await startDevice();
    await signedUp(device, newAddress());
    const id = `kept-${newAddress()}`;
    device.kept.put({ id, signedUrl: 'ws://127.0.0.1/s', token: 't', recordName: 'Jan 4, 2027' });
    device.kept.append(id, { offset: 0, bytes: new Uint8Array(32) });
    // Makes sure the dictation was really stored; otherwise the checks after the sign-out would
    // pass with nothing removed.
    expect((await device.kept.list()).map((s) => s.id)).toContain(id);

    await device.auth.signOut();

    expect(await device.kept.get(id)).toBeUndefined();
    // The limit of 1 << 20, or 1048576, lies far beyond the 32 bytes appended, so anything left
    // would be read.
    expect(await device.kept.read(id, 0, 1 << 20)).toEqual([]);
  });

  it('forgets a pending reset at sign-out: the mailed code no longer sets a password', async () => {
    const device = await startDevice();
    const address = newAddress();
    await signedUp(device, address);
    expect(ok(await device.auth.sendForgotPasswordVerificationCode(email(address)))).toBe('None()');
    // Read before the sign-out, so the code itself is the right one and the refusal below is due
    // to the forgotten request.
    const mailed = await backend.latestCode(address);

    await device.auth.signOut();

    const requests = await requestsDuring(async () =>
      expect(
        ok(
          await device.auth.confirmPasswordWithVerificationCode(
            password('password2'),
            code(mailed),
          ),
        ),
      ).toBe('Some(AuthFailure.unexpected())'),
    );
    // The refusal is decided on the device: the backend is not asked.
    expect(requests).toEqual([]);
    expect(
      ok(await device.auth.signInWithEmailAndPassword(email(address), password('password1'))),
    ).toBe('None()');
  });

  describe('password change', () => {
    it('answers UserNotSignedIn for a guest', async () => {
      const device = await startDevice();
      expect(
        ok(await device.auth.changePassword(password('password2'), password('password1'))),
      ).toBe('Some(AuthFailure.userNotSignedIn())');
    });

    it('maps a wrong old password to InvalidOldPassword, and changes it with the right one', async () => {
      const device = await startDevice();
      const address = newAddress();
      await signedUp(device, address);
      // Both attempts ask for the same new password and differ in the old one alone.
      const change = (newText: string, oldText: string) =>
        device.auth.changePassword(password(newText), password(oldText));

      expect(ok(await change('password2', 'password9'))).toBe(
        'Some(AuthFailure.invalidOldPassword())',
      );
      expect(ok(await change('password2', 'password1'))).toBe('None()');
      expect(
        ok(await device.auth.signInWithEmailAndPassword(email(address), password('password2'))),
      ).toBe('None()');
    });
  });

  it('signs out: box, records cache and held user emptied, and no session to restore', async () => {
    const device = await startDevice();
    await signedUp(device, newAddress());
    expect((await device.records.createDictationRecord('Notes', 'Some words')).isRight()).toBe(
      true,
    );
    // The cache and the box both hold the record first, so finding them empty later means the
    // sign-out cleared them.
    expect(device.records.getRecords()).toHaveLength(1);
    expect(device.boxes.records.keys()).toHaveLength(1);

    const requests = await requestsDuring(() => device.auth.signOut());

    // Signing out is local work: nothing is sent to the identity service or the backend.
    expect(requests).toEqual([]);
    expect(device.boxes.auth.keys()).toEqual([]);
    expect(device.records.getRecords()).toEqual([]);
    expect(device.boxes.records.keys()).toEqual([]);
    expect(device.users.user.isNone()).toBe(true);
    expect(ok(await device.auth.changePassword(password('password2'), password('password1')))).toBe(
      'Some(AuthFailure.userNotSignedIn())',
    );
    expect(ok(await device.auth.signIn())).toBe('Some(AuthFailure.userNotSignedIn())');
    // Asked once more after a restart, to show that the removal reached storage and not just
    // memory.
    expect(ok(await (await restart(device)).auth.signIn())).toBe(
      'Some(AuthFailure.userNotSignedIn())',
    );
  });

  it('answers Unexpected when the user record can be neither fetched nor created, yet stores the session', async () => {
    const address = newAddress();
    await signedUp(await startDevice(), address);
    // The identity service is reachable for this device and the records backend is not, so the
    // tokens arrive while the user record cannot.
    const device = await startDevice(new IDBFactory(), {
      backendBaseUrl: await unreachableBaseUrl(),
    });
    diagnostics.length = 0;

    const result = await device.auth.signInWithEmailAndPassword(
      email(address),
      password('password1'),
    );

    expect(ok(result)).toBe('Some(AuthFailure.unexpected())');
    // A failure over the user record does not undo the session, unlike a failed `GetUser`, which
    // stores nothing.
    expect(device.boxes.auth.keys()).toEqual(['emailAddress', 'refreshToken', 'idToken']);
    // One line for the failed fetch and one for the failed creation.
    expect(diagnostics.filter((line) => line.includes('/user'))).toHaveLength(2);
    // Still signed in with the identity service.
    expect(ok(await device.auth.changePassword(password('password2'), password('password1')))).toBe(
      'None()',
    );
  });

  it.each([
    ['fails', { status: 500, body: { __type: 'InternalErrorException', message: 'down' } }],
    [
      'lacks "name"',
      {
        status: 200,
        body: {
          UserAttributes: [
            { Name: 'sub', Value: 'a-sub' },
            { Name: 'email', Value: 'a@example.com' },
          ],
        },
      },
    ],
  ])('answers Unexpected, storing nothing, when GetUser %s', async (_what, getUserAnswer) => {
    const address = newAddress();
    await signedUp(await startDevice(), address);
    // Made after the sign-up, which went to the backend directly, since the proxy would spoil its
    // `GetUser` as well.
    const proxy = await identityProxy(getUserAnswer);
    try {
      const device = await startDevice(new IDBFactory(), { identityEndpoint: proxy.url });
      diagnostics.length = 0;

      // Declared outside because `requestsDuring` returns the requests and not what its callback
      // found. If it were never set, the comparison below would give undefined and fail.
      let result: Option<AuthFailure> | undefined;
      const requests = await requestsDuring(async () => {
        result = await device.auth.signInWithEmailAndPassword(
          email(address),
          password('password1'),
        );
      });

      expect(result?.equals(some(AuthFailure.unexpected()))).toBe(true);
      // `GetUser` is absent because the proxy answers it without passing it on, so the backend's
      // log does not show it.
      expect(requests).toEqual([identity('InitiateAuth')]);
      expect(device.boxes.auth.keys()).toEqual([]);
      expect(diagnostics).toHaveLength(1);
      // The tokens of the successful `InitiateAuth` are dropped from memory as well as kept out of
      // the box.
      expect(
        ok(await device.auth.changePassword(password('password2'), password('password1'))),
      ).toBe('Some(AuthFailure.userNotSignedIn())');
    } finally {
      // The proxy is not among the devices that `afterEach` closes, so it is closed here, also
      // when an expectation fails.
      await proxy.close();
    }
  });
});

/**
 * Passes identity requests on to the backend, answering GetUser itself, to force its faults;
 * "drop" closes the connection without an answer, as a lost network does.
 */
async function identityProxy(getUser: { status: number; body: unknown } | 'drop') {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The action is named at the end of this header, after a dot, which is why its ending is
      // tested. A missing header becomes an empty text and the request is passed on.
      const target = String(req.headers['x-amz-target'] ?? '');
      if (target.endsWith('.GetUser')) {
        if (getUser === 'drop') {
          // Ends the connection with no status line, so the client sees a network error and not an
          // answer with an error status.
          req.socket.destroy();
          return;
        }
        res.writeHead(getUser.status, { 'Content-Type': 'application/x-amz-json-1.1' });
        res.end(JSON.stringify(getUser.body));
        return;
      }
      // Started without being awaited, as the event handler has nobody to wait for it. The status
      // and body come back as the backend gave them, so its own failures pass through unchanged.
      void fetch(backend.identityEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': target },
        body: Buffer.concat(chunks),
      }).then(async (answer) => {
        res.writeHead(answer.status, { 'Content-Type': 'application/x-amz-json-1.1' });
        res.end(await answer.text());
      });
    });
  });
  const served = await serveOnLoopback(server);
  // Has the "/identity/" path of the backend's own endpoint; the handler does not look at the path
  // and goes by the header alone.
  return { url: `${served.baseUrl}/identity/`, close: served.close };
}

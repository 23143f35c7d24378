/*
 * Runs the test harness against real spawned backends. The first suite shares one process for
 * sign-up, the REST call and the outbox checks; the second starts its own, because it changes a
 * setting and checks what stopping leaves behind.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmedUser, startTestBackend, type TestBackend } from './backend-harness';

describe('the spawned test backend', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('signs up a confirmed user whose id token the REST side accepts', async () => {
    const email = 'harness@example.com';
    const idToken = await signUpConfirmedUser(backend, email, 'harness-pass', 'Harness');
    // The user id is the `sub` claim in the token's middle segment, decoded here without verifying
    // the signature.
    const userId = JSON.parse(
      Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ).sub as string;

    const created = await fetch(`${backend.baseUrl}/user`, {
      method: 'POST',
      headers: { Authorization: idToken, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ userId, name: 'Harness', email }),
    });
    expect(created.status).toBe(200);
    expect(await backend.codesSent(email)).toBe(1);
    expect(await backend.latestCode(email)).toMatch(/^\d{6}$/);
    await expect(backend.latestCode('nobody@example.com')).rejects.toThrow(/No code/);
  });
});

describe('stopping and test mode', () => {
  it('removes the data folder on stop, and hides the outbox outside test mode', async () => {
    // Overrides are spread after the harness defaults, so this '0' replaces its '1'.
    const backend = await startTestBackend({ PARLIVO_TEST_MODE: '0' });
    // Fetched directly because readOutbox throws on an error status, which is the result wanted
    // here.
    const response = await fetch(`${backend.baseUrl}/__test/outbox?email=a@example.com`);
    expect(response.status).toBe(404);
    expect(backend.output()).toMatch(/Parlivo backend listening on http:\/\/127\.0\.0\.1:\d+/);
    await backend.stop();
    // The folder goes only because the harness created it; one passed in PARLIVO_DATA_DIR would
    // remain.
    expect(fs.existsSync(backend.dataDir)).toBe(false);
  });
});

import { expect } from '@playwright/test';
import { identityRequest, readOutbox } from '../../backend/test-support/backend-harness';

/** The app client the test backend knows. */
export const clientId = '5p2lv0l0ca1c1i3ntparlivo01';

/** The test backend that the configuration started. */
export function backendUrl(): string {
  const url = process.env.PARLIVO_E2E_BACKEND_URL;
  if (!url) throw new Error('the browser tests run through playwright.config.ts');
  return url;
}

const identity = () => ({ identityEndpoint: `${backendUrl()}/identity/` });

/** Waits until `count` codes have been mailed to `email` and returns the newest. */
export async function mailedCode(email: string, count = 1): Promise<string> {
  let codes: { code: string }[] = [];
  await expect
    .poll(async () => {
      codes = await readOutbox(backendUrl(), email);
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  return codes[codes.length - 1].code;
}

/** How many codes have been mailed to `email`. */
export async function codesMailed(email: string): Promise<number> {
  return (await readOutbox(backendUrl(), email)).length;
}

/** An address no other test uses. */
export function uniqueEmail(label: string): string {
  const stamp = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
  return `${label}-${stamp}@example.com`;
}

/** An account that signed up but never entered its code. */
export async function createUnconfirmedUser(
  email: string,
  password: string,
  name = 'Test Reader',
): Promise<void> {
  const signUp = await identityRequest(identity(), 'SignUp', {
    ClientId: clientId,
    Username: email,
    Password: password,
    UserAttributes: [
      { Name: 'name', Value: name },
      { Name: 'email', Value: email },
    ],
  });
  expect(signUp.status, JSON.stringify(signUp.body)).toBe(200);
}

/** An account ready to sign in with `password`. */
export async function createConfirmedUser(
  email: string,
  password: string,
  name?: string,
): Promise<void> {
  await createUnconfirmedUser(email, password, name);
  const confirm = await identityRequest(identity(), 'ConfirmSignUp', {
    ClientId: clientId,
    Username: email,
    ConfirmationCode: await mailedCode(email),
  });
  expect(confirm.status, JSON.stringify(confirm.body)).toBe(200);
}

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSettings, type BackendEnv } from '../config';
import { backendProcessEnv } from '../../scripts/backend-env.mjs';
import { testStorageEnv } from './test-storage';
import { testWhisperName } from './whisper-model';

export interface TestBackend {
  /** "http://127.0.0.1:PORT": the app's backendBaseUrl. */
  baseUrl: string;
  publicApiKey: string;
  userPoolId: string;
  clientId: string;
  /** "http://127.0.0.1:PORT/identity/": the identity client's endpoint. */
  identityEndpoint: string;
  /** The folder the backend keeps its data in; removed by stop(). */
  dataDir: string;
  /** The backend's process. */
  pid: number;
  /** The newest verification code mailed to the address; fails when none was. */
  latestCode(email: string): Promise<string>;
  /** How many verification codes were mailed to the address. */
  codesSent(email: string): Promise<number>;
  /** Everything the backend printed so far. */
  output(): string;
  /** How the process ended, once it has: its exit code, or the signal that ended it. */
  ended(): { code: number | null; signal: NodeJS.Signals | null } | undefined;
  stop(): Promise<void>;
  /** Ends the process at once with SIGKILL, as a crash would; the data folder stays. */
  kill(): Promise<void>;
  /** False once the process has ended. */
  running(): boolean;
  /** How the process ended, whenever it does. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const startTimeoutMs = 30_000;
const addressLine = /Parlivo backend listening on (http:\/\/\S+)/;

interface OutboxEntry {
  code: string;
}

function isOutbox(value: unknown): value is { messages: OutboxEntry[] } {
  if (typeof value !== 'object' || value === null) return false;
  const messages = (value as { messages?: unknown }).messages;
  return (
    Array.isArray(messages) &&
    messages.every(
      (entry: unknown) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as { code?: unknown }).code === 'string',
    )
  );
}

/** A stop that drains for `drainMs` gets that long, and 5 s more, before it is forced. */
function stopChild(child: ChildProcess, drainMs = 0): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), drainMs + 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the real backend as a child process on a free loopback port, with a fresh data folder and
 * test mode on. Settings may be overridden by their environment names; a data folder given in
 * PARLIVO_DATA_DIR is used as it is and kept at the end.
 */
export async function startTestBackend(
  overrides: BackendEnv = {},
  options: { onOutput?: (text: string) => void } = {},
): Promise<TestBackend> {
  const ownFolder = overrides.PARLIVO_DATA_DIR === undefined;
  const dataDir =
    overrides.PARLIVO_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-backend-'));
  // As the start script starts it.
  const env: NodeJS.ProcessEnv = backendProcessEnv({
    ...process.env,
    PARLIVO_PORT: '0',
    PARLIVO_DATA_DIR: dataDir,
    PARLIVO_TEST_MODE: '1',
    // A test's stop drains briefly unless it asks for more.
    PARLIVO_DRAIN_SECONDS: '2',
    // The smallest model that shows the behaviour.
    PARLIVO_DICTATION_MODEL: testWhisperName,
    PARLIVO_DICTATION_PYTHON: 'none',
    // Storage the caller names is used as it is (several instances on one database).
    ...(overrides.PARLIVO_DATABASE_URL === undefined ? await testStorageEnv() : {}),
    ...overrides,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('backend', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let printed = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    printed += chunk;
    options.onOutput?.(chunk);
  });
  child.stdout?.on('data', (chunk: string) => options.onOutput?.(chunk));

  const remove = (): void => {
    if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  let baseUrl: string;
  try {
    baseUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`The backend did not start within ${startTimeoutMs}ms:\n${printed}`)),
        startTimeoutMs,
      );
      child.stdout?.on('data', (chunk: string) => {
        printed += chunk;
        const match = addressLine.exec(printed);
        if (match?.[1] !== undefined) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The backend exited with code ${code} before it listened:\n${printed}`));
      });
    });
  } catch (error) {
    await stopChild(child);
    remove();
    throw error;
  }

  let stopped: Promise<void> | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    baseUrl,
    exited,
    publicApiKey: overrides.PARLIVO_PUBLIC_API_KEY ?? defaultSettings.publicApiKey,
    userPoolId: overrides.PARLIVO_USER_POOL_ID ?? defaultSettings.userPoolId,
    clientId: overrides.PARLIVO_APP_CLIENT_ID ?? defaultSettings.appClientId,
    identityEndpoint: `${baseUrl}/identity/`,
    dataDir,
    pid: child.pid ?? 0,
    latestCode: (email) => latestCodeIn(baseUrl, email),
    codesSent: async (email) => (await readOutbox(baseUrl, email)).length,
    output: () => printed,
    ended: () =>
      child.exitCode === null && child.signalCode === null
        ? undefined
        : { code: child.exitCode, signal: child.signalCode },
    running: () => child.exitCode === null && child.signalCode === null,
    stop: () =>
      (stopped ??= (async () => {
        await stopChild(child, Number(env.PARLIVO_DRAIN_SECONDS) * 1000);
        remove();
      })()),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // Until its output is read to the end: what it printed before it died is in `output`.
      await closed;
    },
  };
}

/** The codes mailed to an address, oldest first, read from a backend in test mode. */
export async function readOutbox(baseUrl: string, email: string): Promise<OutboxEntry[]> {
  const response = await fetch(`${baseUrl}/__test/outbox?email=${encodeURIComponent(email)}`);
  const body: unknown = await response.json();
  if (!response.ok || !isOutbox(body)) {
    throw new Error(`Reading the outbox failed with status ${response.status}`);
  }
  return body.messages;
}

export async function latestCodeIn(baseUrl: string, email: string): Promise<string> {
  const last = (await readOutbox(baseUrl, email)).at(-1);
  if (last === undefined) throw new Error(`No code was sent to ${email}`);
  return last.code;
}

/** Sends one action of the identity protocol, as the identity clients do. */
export async function identityRequest(
  backend: Pick<TestBackend, 'identityEndpoint'>,
  action: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(backend.identityEndpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-amz-json-1.1',
      'X-Amz-Target': `AWSCognitoIdentityProviderService.${action}`,
    },
    body: JSON.stringify(body),
  });
  const parsed: unknown = await response.json();
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${action} answered ${response.status} without a JSON object`);
  }
  return { status: response.status, body: parsed as Record<string, unknown> };
}

export interface SignedInTokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
}

/** Signs in with a password; fails unless the identity service answers with tokens. */
export async function signInUser(
  backend: Pick<TestBackend, 'identityEndpoint' | 'clientId'>,
  email: string,
  password: string,
): Promise<SignedInTokens> {
  const { status, body } = await identityRequest(backend, 'InitiateAuth', {
    ClientId: backend.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: email, PASSWORD: password },
  });
  const result = body.AuthenticationResult as Record<string, unknown> | undefined;
  const { IdToken, AccessToken, RefreshToken } = result ?? {};
  if (
    status !== 200 ||
    typeof IdToken !== 'string' ||
    typeof AccessToken !== 'string' ||
    typeof RefreshToken !== 'string'
  ) {
    throw new Error(`Sign-in failed with ${status}: ${JSON.stringify(body)}`);
  }
  return { idToken: IdToken, accessToken: AccessToken, refreshToken: RefreshToken };
}

/** Signs up, confirms with the mailed code and signs in; answers the id token. */
export async function signUpConfirmedUser(
  backend: TestBackend,
  email: string,
  password: string,
  name: string,
): Promise<string> {
  const signUp = await identityRequest(backend, 'SignUp', {
    ClientId: backend.clientId,
    Username: email,
    Password: password,
    UserAttributes: [
      { Name: 'name', Value: name },
      { Name: 'email', Value: email },
    ],
  });
  if (signUp.status !== 200) throw new Error(`SignUp failed: ${JSON.stringify(signUp.body)}`);
  const confirm = await identityRequest(backend, 'ConfirmSignUp', {
    ClientId: backend.clientId,
    Username: email,
    ConfirmationCode: await backend.latestCode(email),
  });
  if (confirm.status !== 200) {
    throw new Error(`ConfirmSignUp failed: ${JSON.stringify(confirm.body)}`);
  }
  return (await signInUser(backend, email, password)).idToken;
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type BackendConfig, type BackendEnv, type SettingName } from '../config';
import { identityRequest, latestCodeIn, readOutbox, signInUser } from './backend-harness';
import { startServer, type RunningServer, type ServerDeps } from '../server';
import { testStorageEnv } from './test-storage';
import { testWhisperName } from './whisper-model';

/** A backend started inside the test process, for tests that need its clock or a fake engine. */
export interface InProcessBackend {
  baseUrl: string;
  identityEndpoint: string;
  publicApiKey: string;
  clientId: string;
  userPoolId: string;
  config: BackendConfig;
  dataDir: string;
  server: RunningServer;
  /** Every line the backend logged. */
  logs: string[];
  /** Moves the backend's clock forward. */
  advanceClock(ms: number): void;
  latestCode(email: string): Promise<string>;
  codesSent(email: string): Promise<number>;
  /** Stops the server; the data folder stays until `dispose`. */
  close(): Promise<void>;
  /** Starts a new server on the same data folder. */
  restart(deps?: ServerDeps): Promise<void>;
  dispose(): Promise<void>;
}

/** The settings of the engines and voices a run names, which every backend of the run takes. */
const runSettingNames = [
  'PARLIVO_VOICE_MODELS',
  'PARLIVO_ESPEAK_LIBRARY',
  'PARLIVO_LAME_LIBRARY',
  'PARLIVO_FLITE_LIBRARY',
  'PARLIVO_FESTIVAL_COMMAND',
  'PARLIVO_POCKETSPHINX_LIBRARY',
  'PARLIVO_POCKETSPHINX_MODEL_DIR',
] as const satisfies readonly SettingName[];

/** Those of the run's environment, as a backend started as a process reads them. */
function runSettings(): BackendEnv {
  return Object.fromEntries(
    runSettingNames.flatMap((name) => {
      const value = process.env[name];
      return value === undefined ? [] : [[name, value]];
    }),
  );
}

export async function startInProcessBackend(
  env: BackendEnv = {},
  deps: ServerDeps = {},
): Promise<InProcessBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-backend-'));
  const config = loadConfig({
    PARLIVO_PORT: '0',
    PARLIVO_DATA_DIR: dataDir,
    PARLIVO_TEST_MODE: '1',
    // The smallest model that shows the behaviour.
    PARLIVO_DICTATION_MODEL: testWhisperName,
    ...runSettings(),
    ...(await testStorageEnv()),
    ...env,
  });
  const logs: string[] = [];
  let offset = 0;
  const shared: ServerDeps = {
    clock: () => Date.now() + offset,
    log: (line) => logs.push(line),
  };
  let server = await startServer(config, { ...shared, ...deps });

  const backend: InProcessBackend = {
    get baseUrl() {
      return server.url;
    },
    get identityEndpoint() {
      return server.identityEndpoint;
    },
    publicApiKey: config.publicApiKey,
    clientId: config.appClientId,
    userPoolId: config.userPoolId,
    config,
    dataDir,
    get server() {
      return server;
    },
    logs,
    advanceClock: (ms) => {
      offset += ms;
    },
    latestCode: (email) => latestCodeIn(server.url, email),
    codesSent: async (email) => (await readOutbox(server.url, email)).length,
    close: () => server.close(),
    restart: async (next = {}) => {
      await server.close();
      server = await startServer(config, { ...shared, ...next });
    },
    dispose: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}

/** Signs up, confirms and signs in; answers the tokens and the user id. */
export async function makeUser(
  backend: InProcessBackend,
  email: string,
  password = 'correct horse',
  name = 'Test User',
): Promise<{ idToken: string; accessToken: string; refreshToken: string; userId: string }> {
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
  // The confirmation code is read from the outbox, so sign-up must have been answered before this
  // request is built.
  await identityRequest(backend, 'ConfirmSignUp', {
    ClientId: backend.clientId,
    Username: email,
    ConfirmationCode: await backend.latestCode(email),
  });
  const tokens = await signInUser(backend, email, password);
  return { ...tokens, userId: String(signUp.body.UserSub) };
}

export interface CallOptions {
  method?: string;
  /** The raw "Authorization" value. */
  auth?: string;
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

/** One REST call as the app makes it; the body is parsed when the answer is JSON. */
export async function call(
  baseUrl: string,
  pathname: string,
  options: CallOptions = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const url = new URL(pathname, baseUrl);
  for (const [name, value] of Object.entries(options.query ?? {})) {
    url.searchParams.set(name, value);
  }
  // Without a method, a call with a body is a POST and one without is a GET. Only `undefined`
  // means no body: `null` is sent as the JSON text `null`. The caller's headers are spread last
  // and replace those of the same spelling.
  const response = await fetch(url, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(options.auth === undefined ? {} : { Authorization: options.auth }),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const type = response.headers.get('content-type') ?? '';
  const body: unknown = type.includes('json') ? await response.json() : await response.text();
  return { status: response.status, body, headers: response.headers };
}

/** Uploads a file as a guest does: an upload address for the extension, then the bytes. */
export async function uploadPublicFile(
  backend: { baseUrl: string; publicApiKey: string },
  extension: string,
  content: string | Uint8Array,
): Promise<string> {
  const address = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileExtension: extension },
  });
  const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
  // Turned into bytes first, because the length header counts bytes, not characters: "é" as one
  // code unit has length 1 but takes 2 bytes in UTF-8.
  const body = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  const put = await fetch(uploadUrl, {
    method: 'PUT',
    body,
    headers: { 'content-length': String(body.length) },
  });
  if (!put.ok) throw new Error(`The upload answered ${put.status}`);
  return fileKey;
}

/** Polls until `probe` gives a value, for work the backend finishes after answering. */
export async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  // This is real time, which `advanceClock` doesn't move.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    // Only `undefined` means "not yet"; `null`, `false` and 0 end the wait as values. The deadline
    // is checked after a probe, so at least one probe runs even with a timeout of 0. A probe that
    // rejects ends the wait with its error.
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signUpConfirmedUser, type TestBackend } from '../../backend/test-support/backend-harness';
import { left, setDiagnosticSink, type Either, type Unit } from '../core';
import type { BackendSettings } from '../infrastructure/core/backend-access';
import {
  FetchHttpClient,
  HttpClientBase,
  HttpFailure,
  type ByteSink,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../infrastructure/core/http-client';
import { BoxName, IndexedDbBoxStore, type Box } from '../platform/box-store';

export interface TestBoxes {
  readonly store: IndexedDbBoxStore;
  readonly auth: Box;
  readonly settings: Box;
  readonly records: Box;
  close(): Promise<void>;
}

/** The real box store on a fresh in-memory IndexedDB, with the three start-up boxes open. */
export async function openTestBoxes(factory: IDBFactory = new IDBFactory()): Promise<TestBoxes> {
  const store = new IndexedDbBoxStore({ indexedDB: factory, namePrefix: 'test' });
  await store.init();
  const [auth, settings, records] = await Promise.all([
    store.openEncryptedBox(BoxName.auth),
    store.openBox(BoxName.settings),
    store.openEncryptedBox(BoxName.records),
  ]);
  return { store, auth, settings, records, close: () => store.close() };
}

/**
 * What a data-access test stands on, fresh for each test: the start-up boxes, a recording client,
 * the diagnostic lines written since (none are kept when `captureDiagnostics` is false) and an empty
 * temporary folder.
 */
export interface DataAccessFixture {
  readonly boxes: TestBoxes;
  readonly client: RecordingHttpClient;
  readonly diagnostics: string[];
  readonly folder: string;
  /** Makes `close` first wait for what `writer` still writes into the folder. */
  settleBeforeClose(writer: { settled(): Promise<void> }): void;
  /** Restores the diagnostic sink, closes the boxes and removes the folder. */
  close(): Promise<void>;
}

export async function openDataAccessFixture(
  options: {
    readonly folderPrefix?: string;
    readonly captureDiagnostics?: boolean;
    readonly client?: RecordingHttpClient;
  } = {},
): Promise<DataAccessFixture> {
  const boxes = await openTestBoxes();
  const client = options.client ?? new RecordingHttpClient();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), options.folderPrefix ?? 'parlivo-test-'));
  const diagnostics: string[] = [];
  const restoreSink =
    (options.captureDiagnostics ?? true)
      ? setDiagnosticSink((line) => diagnostics.push(line))
      : () => undefined;
  const writers = new Set<{ settled(): Promise<void> }>();
  return {
    boxes,
    client,
    diagnostics,
    folder,
    settleBeforeClose: (writer) => writers.add(writer),
    async close() {
      await Promise.all([...writers].map((writer) => writer.settled()));
      restoreSink();
      await boxes.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** One request as the repository built it. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly query: { readonly [name: string]: string | number };
  readonly authorization: string | undefined;
  readonly headers: { readonly [name: string]: string };
  readonly json: unknown;
  readonly blob: Blob | undefined;
}

/**
 * The real client, watched: every request is recorded as built, then sent on unchanged. Faults
 * are forced per request by `failWith` (a status, or null for a dropped connection).
 */
export class RecordingHttpClient extends HttpClientBase {
  readonly sent: SentRequest[] = [];
  private faults: { match: (r: SentRequest) => boolean; status: number | null }[] = [];
  /** Runs before each request goes out (a test may change the world in between). */
  beforeSend: (request: SentRequest) => Promise<void> = () => Promise.resolve();

  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {
    super();
  }

  failWith(match: (request: SentRequest) => boolean, status: number | null): void {
    this.faults.push({ match, status });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Requests to one path (storage addresses included), in order. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  async send(request: HttpRequest): Promise<Either<HttpFailure, HttpResponse>> {
    const fault = this.record(request);
    await this.beforeSend(this.sent[this.sent.length - 1]);
    if (fault !== undefined) return left(fault);
    return this.inner.send(request);
  }

  async download(request: HttpRequest, sink: ByteSink): Promise<Either<HttpFailure, Unit>> {
    const fault = this.record(request);
    await this.beforeSend(this.sent[this.sent.length - 1]);
    if (fault !== undefined) return left(fault);
    return this.inner.download(request, sink);
  }

  private record(request: HttpRequest): HttpFailure | undefined {
    const headers = request.headers ?? {};
    const authorizationKey = Object.keys(headers).find((k) => k.toLowerCase() === 'authorization');
    const sent: SentRequest = {
      method: request.method,
      path: new URL(request.url).pathname,
      query: request.query ?? {},
      authorization: authorizationKey === undefined ? undefined : headers[authorizationKey],
      headers,
      json: request.json,
      blob: request.blob,
    };
    this.sent.push(sent);
    const fault = this.faults.find((f) => f.match(sent));
    if (fault === undefined) return undefined;
    return new HttpFailure({
      method: sent.method,
      path: sent.path,
      status: fault.status,
      message: null,
    });
  }
}

export interface SignedInCaller {
  readonly userId: string;
  readonly email: string;
  readonly name: string;
  readonly idToken: string;
}

let callerCount = 0;

/** A confirmed user of the backend's identity service, with an app user object, and its id token. */
export async function signedInCaller(
  backend: TestBackend,
  options: { readonly createUser?: boolean } = {},
): Promise<SignedInCaller> {
  callerCount += 1;
  const email = `caller${callerCount}-${crypto.randomUUID().slice(0, 8)}@example.com`;
  const name = `Caller ${callerCount}`;
  const idToken = await signUpConfirmedUser(backend, email, 'caller-password-1', name);
  const payload = JSON.parse(
    Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
  ) as { sub?: unknown };
  if (typeof payload.sub !== 'string') throw new Error('the id token has no subject');
  const userId = payload.sub;
  if (options.createUser ?? true) {
    const response = await fetch(`${backend.baseUrl}/user`, {
      method: 'POST',
      headers: { Authorization: idToken, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ userId, name, email }),
    });
    if (response.status !== 200) throw new Error(`POST /user answered ${response.status}`);
  }
  return { userId, email, name, idToken };
}

/** Settings pointing at a spawned backend. */
export function settingsFor(backend: TestBackend): BackendSettings {
  return { backendBaseUrl: backend.baseUrl, publicApiKey: backend.publicApiKey };
}

/** Resolves once `condition` holds, polling on the event loop; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

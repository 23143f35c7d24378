import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { registerFileRoutes } from './api/files-api';
import { createAuthorizer } from './api/authorization';
import type { ApiContext } from './api/api-context';
import { registerOpsRoutes } from './api/ops-api';
import { registerRecordRoutes } from './api/records-api';
import { createVoiceSamples, registerVoiceSampleRoutes } from './api/voice-samples-api';
import { registerTestRoutes } from './api/test-api';
import { registerTextRoutes } from './api/text-api';
import { registerTranscribeRoutes } from './api/transcribe-api';
import { registerUserRoutes } from './api/users-api';
import type { BackendConfig } from './config';
import { createTextExtractor, describeReaders, type TextExtractor } from './extraction/index';
import { applyCors } from './http/cors';
import { dependencyRetryAfterSeconds, isDependencyDown } from './http/dependency-errors';
import { HttpError } from './http/http-error';
import { UserLimits } from './records/user-limits';
import { logRequest } from './http/request-log';
import { describeError, processLog, type LogLine } from './log';
import { sendError } from './http/respond';
import { Router } from './http/router';
import { IdentityService } from './identity/identity-service';
import { identityBasePath, registerIdentityRoutes } from './identity/identity-routes';
import { Outbox, smtpMail } from './identity/outbox';
import { SignInThrottle, type ThrottleOptions } from './identity/sign-in-throttle';
import { loadOrCreateSigningKeys } from './identity/signing-keys';
import { createTokenService, type Clock } from './identity/tokens';
import { Metrics } from './ops/metrics';
import { Sweeper } from './ops/sweeper';
import { preparePrivateFolder } from './private-files';
import { RecordService } from './records/record-service';
import { TextWorkers } from './records/text-workers';
import { deriveKey, loadOrCreateServerSecret } from './secrets';
import { silentMp3 } from './speech/mp3';
import { defaultSpeechJobOptions, SpeechJobs, type SpeechJobOptions } from './speech/speech-jobs';
import { createWorkerSynthesizer, type SpeechSynthesizer } from './speech/speech-synthesizer';
import { openStorage, type Storage } from './storage/open-storage';
import { UrlSigner } from './storage/signed-urls';
import {
  createTranscribeService,
  type TranscribeService,
  type TranscribeServiceOptions,
} from './transcribe/index';
import { defaultDecodeThreads, resolveWhisperModel, type WhisperModel } from './transcribe/whisper';
import { resolvePythonWhisper } from './transcribe/whisper-python';
import { hubOffline } from './models/model-store';

/**
 * The key under which `startServer` stores a silent MP3 at startup, so a file by this name exists
 * before the server takes requests.
 */
export const emptyAudioKey = 'empty.mp3';

/** Parts that tests may replace; each default is the real engine. */
export interface ServerDeps {
  clock?: Clock;
  log?: LogLine;
  synthesizer?: SpeechSynthesizer;
  textExtractor?: TextExtractor;
  transcribe?: (options: TranscribeServiceOptions) => TranscribeService;
  throttle?: ThrottleOptions;
  /**
   * Merged last over the computed options, so a value given here wins over the configuration too.
   */
  speechJobs?: Partial<SpeechJobOptions>;
}

export interface CloseOptions {
  /** How long requests under way may go on before their connections are cut; 0: at once. */
  drainMs?: number;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", the base of every address this server hands out. */
  url: string;
  identityEndpoint: string;
  /** Where this instance listens; `url` differs from it behind a load balancer. */
  address: string;
  /** The database and file store, for tests that look at what was stored. */
  storage: Storage;
  /** Removes what nothing needs any more; run periodically on one instance at a time. */
  sweeper: Sweeper;
  /**
   * Stops: readiness answers 503 at once, no new connection is taken, jobs under way go back to
   * the queue, and requests under way have `drainMs` to end.
   */
  close(options?: CloseOptions): Promise<void>;
}

/** Creates the real text extractor at its first use, so starting the server stays quick. */
function lazyExtractor(make: () => TextExtractor): TextExtractor {
  let extractor: TextExtractor | undefined;
  const get = (): TextExtractor => (extractor ??= make());
  return {
    extractFromUrl: (url) => get().extractFromUrl(url),
    extractFromFile: (filePath, extension, pages) =>
      get().extractFromFile(filePath, extension, pages),
    // Closes only an extractor that was really made; going through `get` would create one just to
    // close it.
    close: async () => {
      await extractor?.close();
    },
  };
}

async function dictationModel(
  repo: string,
  python: BackendConfig['dictationPython'],
  log: (line: string) => void,
): Promise<WhisperModel | undefined> {
  const found = await resolveWhisperModel(repo, { log });
  if (!found.ok) {
    log(`transcribe: ${found.reason}; pocketsphinx serves English dictation only`);
    return undefined;
  }
  if (python === undefined) {
    log(`transcribe: dictation by ${repo}`);
    return found.model;
  }
  const options = { log, threads: defaultDecodeThreads(), languages: python.languages };
  // Only a larger model already at hand is used: its download (about 1 GB) must not hold back
  // the dictation that the first model can serve now. It is fetched for the next start.
  const larger = await resolvePythonWhisper(python.command, python.model, {
    ...options,
    env: { ...process.env, HF_HUB_OFFLINE: '1' },
  });
  if (!larger.ok) {
    log(`transcribe: dictation by ${repo}; ${python.model} not used (${larger.reason})`);
    if (larger.reason.includes('HF_HUB_OFFLINE') && !hubOffline()) {
      void resolvePythonWhisper(python.command, python.model, options).then((later) =>
        log(
          later.ok
            ? `transcribe: ${python.model} fetched; its finals serve from the next start`
            : `transcribe: ${python.model} could not be fetched (${later.reason})`,
        ),
      );
    }
    return found.model;
  }
  log(
    `transcribe: dictation by ${repo}, the finals of ${python.languages.join(', ')} by ${python.model} (Python)`,
  );
  return { ...found.model, python: larger.model };
}

export async function startServer(
  config: BackendConfig,
  deps: ServerDeps = {},
): Promise<RunningServer> {
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? processLog;
  preparePrivateFolder(config.dataDir);

  const { db, files } = await openStorage(config, clock, log);
  const secret = await loadOrCreateServerSecret(db.keys);
  const signingKeys = await loadOrCreateSigningKeys(db.keys);
  await files.ensureFixed(emptyAudioKey, silentMp3);
  log(`storage: ${db.description}; ${files.description}`);

  let synthesizer = deps.synthesizer;
  // What voices the texts here: a sample made under other engines is made again.
  let engineLine = 'given synthesizer';
  if (synthesizer === undefined) {
    const pool = createWorkerSynthesizer({
      workers: config.speechWorkers,
      idleMs: config.speechIdleSeconds * 1000,
      libraries: config.engineLibraries,
      log,
      ...(config.voiceModels === undefined ? {} : { voiceModels: config.voiceModels }),
    });
    // The start line names the voices that are neural, once their models are found or fetched.
    await pool.ready;
    engineLine = pool.description;
    log(
      `speech: ${pool.description}; up to ${config.speechWorkers} voicing processes, each started when needed and stopped after ${config.speechIdleSeconds} s idle`,
    );
    synthesizer = pool;
  }
  const speech = new SpeechJobs(db, files, synthesizer, log, clock, {
    ...defaultSpeechJobOptions(config.speechWorkers),
    leaseMs: config.speechLeaseSeconds * 1000,
    maxAttempts: config.speechAttempts,
    // Instances agree on the database's time; a test's own clock is kept where it gives one.
    databaseClock: !db.singleInstance && deps.clock === undefined,
    // One process holds the whole queue: its own additions wake it.
    ...(db.singleInstance ? { pollMs: 0 } : {}),
    ...deps.speechJobs,
  });
  const metrics = new Metrics((now) => db.jobs.stats(now), clock);
  speech.onFailure = (outcome) => metrics.jobFailures.inc({ outcome });
  const sweeper = new Sweeper(db, files, log, clock, {
    deletedGraceMs: config.deletedFilesGraceSeconds * 1000,
    orphanGraceMs: config.orphanGraceSeconds * 1000,
    intervalMs: config.sweepSeconds * 1000,
  });
  let draining = false;
  let extractor = deps.textExtractor;
  if (extractor === undefined) {
    log(
      `text extraction: ${describeReaders()}; up to ${config.extractionWorkers} worker processes, ${config.extractionWarmWorkers} kept warm`,
    );
    extractor = lazyExtractor(() =>
      createTextExtractor({
        allowLoopback: config.allowLoopbackFetch,
        workers: config.extractionWorkers,
        idleMs: config.extractionIdleSeconds * 1000,
        warmWorkers: config.extractionWarmWorkers,
        limits: { maxPixels: config.extractionMaxPixels, maxBytes: config.uploadMaxBytes },
        log,
      }),
    );
  }

  const server = http.createServer({ maxHeaderSize: maxRequestHeaderBytes });
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) =>
    refuseMalformedRequest(error, socket, log),
  );
  const sockets = new Set<Socket>();
  const upgraded = new WeakSet<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await speech.stop();
    await Promise.allSettled([files.close(), db.close()]);
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const baseUrl = config.publicBaseUrl ?? `http://${config.host}:${port}`;
  const identityEndpoint = `${baseUrl}${identityBasePath}/`;

  const tokens = createTokenService(
    signingKeys,
    `${baseUrl}${identityBasePath}/${config.userPoolId}`,
    clock,
  );
  const outbox = new Outbox(
    log,
    config.testMode,
    config.smtpUrl === undefined ? undefined : await smtpMail(config.smtpUrl, config.mailFrom),
  );
  const identity = new IdentityService({
    store: db.identity,
    tokens,
    outbox,
    throttle: new SignInThrottle(db.sql, clock, deps.throttle),
    clock,
    appClientId: config.appClientId,
    codeKey: deriveKey(secret, 'verification-codes'),
  });
  const transcribe = (deps.transcribe ?? createTranscribeService)({
    publicBaseUrl: baseUrl,
    secret: deriveKey(secret, 'transcribe'),
    expiresInSeconds: config.dictationUrlTtlSeconds,
    files,
    maxSessions: config.dictationSessions,
    engine: config.pocketsphinx,
    // The model comes in the background: a first start may fetch it, and meanwhile the fallback
    // engine serves.
    ...(config.dictationModel === undefined
      ? {}
      : { whisper: dictationModel(config.dictationModel, config.dictationPython, log) }),
    sessionsPerUser: config.dictationSessionsPerUser,
    idleMs: config.dictationIdleSeconds * 1000,
    resumeGraceMs: config.dictationResumeGraceSeconds * 1000,
    pool: { idleMs: config.dictationEngineIdleSeconds * 1000 },
    log,
  });

  const records = db.records;
  const texts = new TextWorkers(2);
  const recordService = new RecordService(
    records,
    files,
    speech,
    clock,
    config.textLimit,
    texts.measure,
    new UserLimits(
      db.sql,
      {
        queuedCharacters: config.userQueuedCharacters,
        guestRecordsPerDay: config.guestRecordsPerDay,
        guestAudioBytesPerDay: config.guestAudioBytesPerDay,
      },
      clock,
    ),
    log,
  );
  const api: ApiContext = {
    config,
    clock,
    auth: createAuthorizer({
      publicApiKey: config.publicApiKey,
      appClientId: config.appClientId,
      tokens,
    }),
    records,
    recordService,
    users: db.users,
    files,
    jobs: db.jobs,
    signer: new UrlSigner(deriveKey(secret, 'storage'), clock),
    outbox,
    extractor,
    baseUrl,
    transcribe,
    voiceSamples: createVoiceSamples(files, synthesizer, () => engineLine),
  };

  const router = new Router();
  registerIdentityRoutes(router, {
    service: identity,
    tokens,
    userPoolId: config.userPoolId,
    bodyMaxBytes: config.jsonBodyMaxBytes,
  });
  registerRecordRoutes(router, api);
  registerUserRoutes(router, api);
  registerFileRoutes(router, api);
  registerVoiceSampleRoutes(router, api);
  registerTextRoutes(router, api);
  registerTranscribeRoutes(router, api);
  registerOpsRoutes(router, { db, files, metrics, draining: () => draining });
  if (config.testMode) registerTestRoutes(router, api);

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const startedAt = process.hrtime.bigint();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      sendError(res, 400, 'Malformed request target');
      return;
    }
    const logDetail: string[] = [];
    logRequest(log, req, res, url.pathname, logDetail, startedAt);
    if (applyCors(req, res, config.corsOrigins)) return;
    const found = router.resolve(req.method ?? 'GET', url.pathname);
    metrics.observe(
      req,
      res,
      found instanceof HttpError ? 'unmatched' : routeOf(url, found.params),
    );
    // An answer while stopping tells the client to come back on another connection.
    if (draining) res.setHeader('Connection', 'close');
    const run = async (): Promise<void> => {
      if (found instanceof HttpError) throw found;
      await found.handler({ req, res, url, params: found.params, logDetail });
    };
    run().catch((error: unknown) => {
      // A client that broke off is not a fault of the server, and there is nobody to answer:
      // the request's log line says "aborted".
      if (clientWentAway(req)) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(res, error.status, error.message, error.headers);
        else res.destroy();
        // An unread request body would otherwise hold the connection.
        if (!req.complete) req.resume();
        return;
      }
      if (isDependencyDown(error)) {
        // The database or the object store is away for now: the client asks again later.
        metrics.dependencyDown();
        log(`unavailable ${req.method ?? '?'} ${url.pathname}: ${brief(error)}`);
        if (!res.headersSent)
          sendError(res, 503, 'The service is briefly unavailable; try again shortly', {
            'Retry-After': String(dependencyRetryAfterSeconds),
          });
        else res.destroy();
        if (!req.complete) req.resume();
        return;
      }
      log(`error ${req.method ?? '?'} ${url.pathname}: ${describeError(error)}`);
      if (!res.headersSent) sendError(res, 500, 'Internal server error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    // A dictation stream is no request to drain: the dictation service ends it at a stop.
    upgraded.add(socket as Socket);
    if (!transcribe.handleUpgrade(req, socket, head)) socket.destroy();
  });

  await speech.resume();
  sweeper.start();
  // Records from before the search index get their entries in the background.
  const stopCompleting = new AbortController();
  const completing = recordService
    .completeOlderRecords(stopCompleting.signal)
    .then((count) => {
      if (count > 0) log(`records: ${count} older records added to the search index`);
    })
    .catch((error: unknown) =>
      log(`records: adding older records to the search failed: ${describeError(error)}`),
    );

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    identityEndpoint,
    address: `http://${config.host}:${port}`,
    storage: { db, files },
    sweeper,
    close: (options = {}) =>
      (closing ??= (async () => {
        draining = true;
        stopCompleting.abort();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // No new jobs; those under way go on while requests drain, then go back to the queue
        // for another instance. Dictations end with what was said so far.
        speech.quiesce();
        const dictationStopped = transcribe.close();
        await drain(server, sockets, upgraded, options.drainMs ?? 0);
        for (const socket of sockets) socket.destroy();
        await stopped;
        await Promise.allSettled([
          speech.stop(),
          sweeper.stop(),
          extractor.close(),
          dictationStopped,
          texts.close(),
          completing,
        ]);
        await Promise.allSettled([files.close()]);
        await db.close();
      })()),
  };
}

/**
 * Room for the app's longest request: an article address of 7,000 characters of any script,
 * URL-encoded (up to 12 characters for each), with a signed-in request's other headers.
 */
export const maxRequestHeaderBytes = 96 * 1024;

/**
 * Waits until every connection has ended or `ms` has passed, closing each one as soon as it is
 * idle; requests under way end normally and their connections close after the answer.
 */
async function drain(
  server: http.Server,
  sockets: Set<Socket>,
  upgraded: WeakSet<Socket>,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  const busy = (): boolean => [...sockets].some((socket) => !upgraded.has(socket));
  server.closeIdleConnections();
  while (busy() && Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      const wake = setTimeout(resolve, Math.min(100, Math.max(1, deadline - Date.now())));
      wake.unref();
    });
    server.closeIdleConnections();
  }
}

/** A route's pattern for the metrics: the address with its values named, never the values. */
function routeOf(url: URL, params: Readonly<Record<string, string>>): string {
  const names = new Map(Object.entries(params).map(([name, value]) => [value, name]));
  return url.pathname
    .split('/')
    .map((segment) => {
      const name = names.get(decodeURIComponentSafe(segment));
      return name === undefined ? segment : `:${name}`;
    })
    .join('/');
}

function decodeURIComponentSafe(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function brief(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function clientWentAway(req: http.IncomingMessage): boolean {
  // A request that was received in full does not count as broken off, so an error while answering
  // it is still logged as the server's own.
  return !req.complete && (req.readableAborted || req.socket.destroyed);
}

/**
 * Answers what Node refuses before the app sees it (headers past the limit, a request that does
 * not parse) with a JSON message like every other refusal, instead of Node's empty answer.
 */
function refuseMalformedRequest(
  error: NodeJS.ErrnoException & { rawPacket?: Buffer },
  socket: Duplex,
  log: LogLine,
): void {
  // The client went away, mid-request or between requests: nobody to answer, and a request
  // under way logs its own "aborted" line.
  if (error.code === 'ECONNRESET' || error.code === 'HPE_INVALID_EOF_STATE' || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const status = tooLarge ? 431 : 400;
  const message = tooLarge
    ? `The request's address and headers may have at most ${maxRequestHeaderBytes} bytes`
    : 'Malformed request';
  const body = JSON.stringify({ message });
  // Written by hand because Node provides no response object here. The length is counted in bytes,
  // not characters, and the connection is closed since the rest of the input cannot be parsed
  // reliably.
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
      body,
  );
  // The request line when it is at hand, without its query, like every other log line.
  const start = /^([A-Z]{1,16}) ([^\s?]{0,200})/.exec(error.rawPacket?.toString('latin1') ?? '');
  // "GET /text?a=1 HTTP/1.1" is logged as "GET /text". The path is cut after 200 characters, and
  // without a readable request line the entry says "a request".
  const request = start === null ? 'a request' : `${start[1]} ${start[2]}`;
  log(`${request} refused: ${tooLarge ? 'headers over the limit' : 'malformed'} ${status}`);
}

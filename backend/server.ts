import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { registerFileRoutes } from './api/files-api';
import { createAuthorizer } from './api/authorization';
import type { ApiContext } from './api/api-context';
import { registerRecordRoutes } from './api/records-api';
import { registerTestRoutes } from './api/test-api';
import { registerTextRoutes } from './api/text-api';
import { registerTranscribeRoutes } from './api/transcribe-api';
import { registerUserRoutes } from './api/users-api';
import type { BackendConfig } from './config';
import { createTextExtractor, describeReaders, type TextExtractor } from './extraction/index';
import { applyCors } from './http/cors';
import { HttpError } from './http/http-error';
import { UserLimits } from './records/user-limits';
import { logRequest, type LogLine } from './http/request-log';
import { sendError } from './http/respond';
import { Router } from './http/router';
import { IdentityService } from './identity/identity-service';
import { identityBasePath, registerIdentityRoutes } from './identity/identity-routes';
import { Outbox } from './identity/outbox';
import { SignInThrottle, type ThrottleOptions } from './identity/sign-in-throttle';
import { loadOrCreateSigningKeys } from './identity/signing-keys';
import { createTokenService, type Clock } from './identity/tokens';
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

export const emptyAudioKey = 'empty.mp3';

/** Parts that tests may replace; each default is the real engine. */
export interface ServerDeps {
  clock?: Clock;
  log?: LogLine;
  synthesizer?: SpeechSynthesizer;
  textExtractor?: TextExtractor;
  transcribe?: (options: TranscribeServiceOptions) => TranscribeService;
  throttle?: ThrottleOptions;
  speechJobs?: Partial<SpeechJobOptions>;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", the base of every address this server hands out. */
  url: string;
  identityEndpoint: string;
  /** Where this instance listens; `url` differs from it behind a load balancer. */
  address: string;
  /** The database and file store, for tests that look at what was stored. */
  storage: Storage;
  close(): Promise<void>;
}

/** Creates the real text extractor at its first use, so starting the server stays quick. */
function lazyExtractor(make: () => TextExtractor): TextExtractor {
  let extractor: TextExtractor | undefined;
  const get = (): TextExtractor => (extractor ??= make());
  return {
    extractFromUrl: (url) => get().extractFromUrl(url),
    extractFromFile: (filePath, extension, pages) =>
      get().extractFromFile(filePath, extension, pages),
    close: async () => {
      await extractor?.close();
    },
  };
}

export async function startServer(
  config: BackendConfig,
  deps: ServerDeps = {},
): Promise<RunningServer> {
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  preparePrivateFolder(config.dataDir);

  const { db, files } = await openStorage(config, clock, log);
  const secret = await loadOrCreateServerSecret(db.keys);
  const signingKeys = await loadOrCreateSigningKeys(db.keys);
  await files.ensureFixed(emptyAudioKey, silentMp3);
  log(`storage: ${db.description}; ${files.description}`);

  let synthesizer = deps.synthesizer;
  if (synthesizer === undefined) {
    const pool = createWorkerSynthesizer({
      workers: config.speechWorkers,
      idleMs: config.speechIdleSeconds * 1000,
    });
    log(
      `speech: ${pool.description}; up to ${config.speechWorkers} voicing processes, each started when needed and stopped after ${config.speechIdleSeconds} s idle`,
    );
    synthesizer = pool;
  }
  const speech = new SpeechJobs(db, files, synthesizer, log, clock, {
    ...defaultSpeechJobOptions(config.speechWorkers),
    leaseMs: config.speechLeaseSeconds * 1000,
    // One process holds the whole queue: its own additions wake it.
    ...(db.singleInstance ? { pollMs: 0 } : {}),
    ...deps.speechJobs,
  });
  let extractor = deps.textExtractor;
  if (extractor === undefined) {
    log(
      `text extraction: ${describeReaders()}; up to ${config.extractionWorkers} worker processes`,
    );
    extractor = lazyExtractor(() =>
      createTextExtractor({
        allowLoopback: config.allowLoopbackFetch,
        workers: config.extractionWorkers,
        idleMs: config.extractionIdleSeconds * 1000,
        limits: { maxPixels: config.extractionMaxPixels, maxBytes: config.uploadMaxBytes },
      }),
    );
  }

  const server = http.createServer({ maxHeaderSize: maxRequestHeaderBytes });
  server.on('clientError', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) =>
    refuseMalformedRequest(error, socket, log),
  );
  const sockets = new Set<Socket>();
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
  const outbox = new Outbox(log, config.testMode);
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
    maxSessions: config.dictationSessions,
    sessionsPerUser: config.dictationSessionsPerUser,
    idleMs: config.dictationIdleSeconds * 1000,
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
  );
  const api: ApiContext = {
    config,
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
  registerTextRoutes(router, api);
  registerTranscribeRoutes(router, api);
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
      log(`error ${req.method ?? '?'} ${url.pathname}: ${describe(error)}`);
      if (!res.headersSent) sendError(res, 500, 'Internal server error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    if (!transcribe.handleUpgrade(req, socket, head)) socket.destroy();
  });

  await speech.resume();
  // Records from before the search index get their entries in the background.
  const stopCompleting = new AbortController();
  const completing = recordService
    .completeOlderRecords(stopCompleting.signal)
    .then((count) => {
      if (count > 0) log(`records: ${count} older records added to the search index`);
    })
    .catch((error: unknown) =>
      log(`records: adding older records to the search failed: ${describe(error)}`),
    );

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    identityEndpoint,
    address: `http://${config.host}:${port}`,
    storage: { db, files },
    close: () =>
      (closing ??= (async () => {
        stopCompleting.abort();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        for (const socket of sockets) socket.destroy();
        await stopped;
        await Promise.allSettled([
          speech.stop(),
          extractor.close(),
          transcribe.close(),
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

function clientWentAway(req: http.IncomingMessage): boolean {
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
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
      body,
  );
  // The request line when it is at hand, without its query, like every other log line.
  const start = /^([A-Z]{1,16}) ([^\s?]{0,200})/.exec(error.rawPacket?.toString('latin1') ?? '');
  const request = start === null ? 'a request' : `${start[1]} ${start[2]}`;
  log(`${request} refused: ${tooLarge ? 'headers over the limit' : 'malformed'} ${status}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

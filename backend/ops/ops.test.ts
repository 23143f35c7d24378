/*
 * Starts whole backends inside the test process and checks how they are operated: health and
 * metrics, stopping with an upload or a request half sent, sweeping what is no longer needed, and
 * mail over SMTP. The checks go mostly through HTTP, as a client would see them; `unreferenced`
 * looks straight into the storage for leftovers that HTTP would not show. Time is moved by the
 * backend's own clock instead of waiting, so grace periods of minutes pass at once. Each suite or
 * test disposes of the backend it started, also when a check fails.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { LibraryRecord } from '../records/record';
import { silentMp3 } from '../speech/mp3';
import { timingsKeyOf } from '../storage/file-keys';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { identityRequest } from '../test-support/backend-harness';
import { startHalfUpload } from '../test-support/half-upload';
import {
  call,
  makeUser,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';
import { Sweeper } from './sweeper';

/** The answer for a file key: its download address while it is stored, else the status. */
async function fileAnswer(backend: InProcessBackend, fileKey: string) {
  const answer = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  return answer.status;
}

/** What the store holds that no row points at: objects in the bucket, or files in the folder. */
async function unreferenced(backend: InProcessBackend): Promise<string[]> {
  const { db } = backend.server.storage;
  const store = backend.config.objectStore;
  // Without an object store configured, the files lie in a folder under the data folder, and their
  // names are compared with those the database knows.
  if (store === undefined) {
    const names = fs.readdirSync(path.join(backend.dataDir, 'files'));
    const known = await db.files.known(names);
    return names.filter((name) => !known.has(name));
  }
  // Loaded here, so runs on a plain folder never load the SDK.
  const { S3Client, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const s3 = new S3Client({
    endpoint: store.endpoint,
    region: store.region,
    forcePathStyle: true,
    ...(store.credentials === undefined ? {} : { credentials: store.credentials }),
  });
  try {
    // Reads a single page, which holds at most 1000 keys, so the bucket has to stay smaller than
    // that for the answer to be complete.
    const page = await s3.send(new ListObjectsV2Command({ Bucket: store.bucket }));
    const referenced = await db.files.referencedObjects();
    return (page.Contents ?? [])
      .map(({ Key }) => Key ?? '')
      .filter((name) => !referenced.has(name));
  } finally {
    // Lets go of the connections the client keeps open, also when listing fails.
    s3.destroy();
  }
}

describe('health, readiness and metrics', () => {
  let backend: InProcessBackend;
  beforeAll(async () => {
    backend = await startInProcessBackend({}, { synthesizer: controlledSynthesizer().synthesizer });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('answer live and ready, and count requests and the queue for Prometheus', async () => {
    const cases: { path: string; status: number; body: unknown }[] = [
      { path: '/health/live', status: 200, body: { status: 'live' } },
      {
        path: '/health/ready',
        status: 200,
        body: {
          status: 'ready',
          checks: { database: 'ok', objectStore: 'ok', queue: 'ok', draining: false },
        },
      },
    ];
    // Asks each path once, in order. The request counter checked below relies on that: a second
    // call of /health/live would make it 2.
    for (const { path, status, body } of cases) {
      const answer = await call(backend.baseUrl, path);
      expect({ path, status: answer.status, body: answer.body }).toEqual({ path, status, body });
    }
    const metrics = await fetch(`${backend.baseUrl}/metrics`);
    expect(metrics.headers.get('content-type')).toContain('text/plain');
    const text = await metrics.text();
    // The zeros matter as much as the one: a counter without labels is shown before its first
    // increment, and the gauges set each state explicitly, so an empty queue reads 0 instead of
    // being absent.
    for (const line of [
      'parlivo_http_requests_total{method="GET",route="/health/live",status="200"} 1',
      'parlivo_speech_jobs{state="waiting"} 0',
      'parlivo_speech_jobs{state="failed"} 0',
      'parlivo_speech_oldest_job_age_seconds 0',
      'parlivo_dependency_errors_total 0',
    ]) {
      expect(text).toContain(line);
    }
    // Leaves the route open, since it is enough that the smallest bucket appears with its method
    // label.
    expect(text).toMatch(/parlivo_http_request_duration_seconds_bucket\{le="0\.005",method="GET"/);
  });
});

describe('a stop while an upload is under way', () => {
  /** Starts a PUT of `size` bytes and sends half; answers once the server has the request. */
  async function halfUpload(backend: InProcessBackend, size: number) {
    // Asks for an upload address first: the key it returns is what the test later looks up,
    // whether or not the upload got through.
    const address = await call(backend.baseUrl, '/public/file', {
      auth: backend.publicApiKey,
      query: { fileExtension: '.txt' },
    });
    const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
    return { fileKey, ...(await startHalfUpload(uploadUrl, size)) };
  }

  // The same 8 MiB upload, stopped after 4 MiB, under two drains. With 30 s the other 4 MiB still
  // arrive and the file is stored; with 0 the rest is not even sent and nothing may remain.
  it.each([
    { name: 'completes within the drain', drainMs: 30_000, stored: true },
    { name: 'is cut cleanly without one', drainMs: 0, stored: false },
  ])('$name', async ({ drainMs, stored }) => {
    const backend = await startInProcessBackend();
    try {
      const size = 8 * 1024 * 1024;
      const upload = await halfUpload(backend, size);
      // Not awaited yet: the second half is sent only after this line, so waiting here would hold
      // up the very upload the drain is meant to let finish.
      const closing = backend.server.close({ drainMs });
      // Nothing new is taken while stopping.
      if (drainMs > 0) upload.request.end(Buffer.alloc(size / 2, 'b'));
      const status = await upload.answer;
      await closing;
      // Only success is told apart from the rest, as a cut upload has no single status to expect.
      expect(status === 200).toBe(stored);
      await backend.restart();
      // Either the whole file is kept, or nothing is served under its key.
      expect(await fileAnswer(backend, upload.fileKey)).toBe(stored ? 200 : 404);
      // Nor kept past a sweep.
      backend.advanceClock(backend.config.orphanGraceSeconds * 1000 + 1_000);
      // The clock now stands one second past the orphan grace, so whatever the cut upload left
      // behind is old enough to be removed in this sweep.
      await backend.server.sweeper.sweep();
      expect(await unreferenced(backend)).toEqual([]);
    } finally {
      await backend.dispose();
    }
  });
});

describe('readiness while stopping', () => {
  it('answers 503 to a request that came before the stop', async () => {
    const backend = await startInProcessBackend();
    try {
      const { port } = new URL(backend.server.address);
      // A raw socket, because an HTTP client would send its headers whole, and this test has to
      // stop the server between two of them.
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The request has begun (its headers are not yet whole) when the stop comes.
      socket.write('GET /health/ready HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // Listens before the stop begins, so that a connection closed early is not missed and the
      // wait cannot hang on an event already past.
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const closing = backend.server.close({ drainMs: 30_000 });
      // The empty line ends the headers. Only now is there a request to answer, and the server is
      // already stopping.
      socket.write('\r\n');
      // The server has to close the connection itself, as the test never ends its side; after that
      // `text` holds the whole answer.
      await ended;
      await closing;
      expect(text).toMatch(/^HTTP\/1\.1 503 /);
      expect(text).toMatch(/\r\nRetry-After: \d+\r\n/i);
      expect(text).toMatch(/\r\nConnection: close\r\n/i);
      expect(text).toContain('"draining":true');
    } finally {
      await backend.dispose();
    }
  });
});

describe('the sweeper', () => {
  // Speech is finished by hand: a job waits until the test takes it with `next` and gives it audio
  // and timings.
  const speech = controlledSynthesizer();
  let backend: InProcessBackend;
  const graceSeconds = 600;
  beforeAll(async () => {
    // Both grace periods are 600 s. The sweep interval is a day, so no timed sweep gets between
    // the stages. It also makes the lease long: twice the interval, two days, which the 601 s the
    // test moves forward do not use up.
    backend = await startInProcessBackend(
      {
        PARLIVO_DELETED_FILES_GRACE_SECONDS: String(graceSeconds),
        PARLIVO_ORPHAN_GRACE_SECONDS: String(graceSeconds),
        PARLIVO_SWEEP_SECONDS: '86400',
      },
      { synthesizer: speech.synthesizer },
    );
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it("removes a deleted record's text, audio and timings after the grace period, one instance at a time", async () => {
    const user = await makeUser(backend, 'sweep@example.com');
    const make = async (name: string): Promise<LibraryRecord> => {
      const created = await call(backend.baseUrl, '/text', {
        auth: user.idToken,
        body: {
          userId: user.userId,
          recordName: name,
          languageCode: 'en-US',
          voiceId: 'Joanna',
          text: `The text of ${name}.`,
          originalTextForm: 'TEXT',
        },
      });
      const record = created.body as LibraryRecord;
      // Relies on records being made one after another: the next job taken is then the one of the
      // record just created. Finishing it with timings gives the record all three files the sweep
      // has to remove.
      (await speech.next()).finish(silentMp3(), {
        version: 1,
        durationMs: 100,
        words: [{ start: 0, end: 3, startMs: 0 }],
        sentences: [{ start: 0, end: 10, startMs: 0 }],
      });
      // The audio is stored some time after `finish`, so the key is asked for until it answers
      // 200; undefined means ask again.
      await waitFor(
        async () => ((await fileAnswer(backend, record.audioKey ?? '')) === 200 ? true : undefined),
        'the audio',
      );
      return record;
    };
    // Awaited one by one, not with Promise.all, to keep each speech job paired with its record.
    // The three are a record deleted, one untouched and one deleted but taken back.
    const [gone, kept, back] = [await make('gone'), await make('kept'), await make('back')];
    const keysOf = (record: LibraryRecord) => [
      record.textKey,
      record.audioKey ?? '',
      timingsKeyOf(record.audioKey ?? ''),
    ];
    const save = (record: LibraryRecord, isDeleted: boolean) =>
      call(backend.baseUrl, '/record', { auth: user.idToken, body: { ...record, isDeleted } });
    await save(gone, true);
    await save(back, true);
    // Taken back within the grace period: its files stay.
    await save(back, false);

    const { sweeper } = backend.server;
    // Stands for a second instance: the same storage, but a holder name of its own. Its clock runs
    // 601 s ahead, so the deleted files are past their grace for it and only the lease can hold it
    // back. An interval of 0 means it sweeps only when called.
    const other = new Sweeper(
      backend.server.storage.db,
      backend.server.storage.files,
      () => undefined,
      () => Date.now() + graceSeconds * 1000 + 1_000,
      { deletedGraceMs: graceSeconds * 1000, orphanGraceMs: graceSeconds * 1000, intervalMs: 0 },
    );
    const stages: { name: string; advanceMs: number; run: () => Promise<unknown> }[] = [
      { name: 'within the grace period', advanceMs: 0, run: () => sweeper.sweep() },
      // This instance holds the sweep's lease: another does nothing meanwhile.
      {
        name: 'by another instance',
        advanceMs: graceSeconds * 1000 + 1_000,
        run: () => other.sweep(),
      },
      { name: 'after the grace period', advanceMs: 0, run: () => sweeper.sweep() },
    ];
    // Matched to the stages by position. First the lease is taken but the record is 0 s old, so
    // its text stays. Then 601 s have passed, yet the other instance gets no lease. Last the first
    // holder renews its own lease and removes the files.
    const expected = [
      { gone: 200, swept: true },
      { gone: 200, swept: false },
      { gone: 404, swept: true },
    ];
    for (const [i, stage] of stages.entries()) {
      // Advances add up: the last stage adds 0 and still runs 601 s after the deletion, thanks to
      // the stage before it.
      backend.advanceClock(stage.advanceMs);
      const result = (await stage.run()) as { swept: boolean };
      const status = await fileAnswer(backend, gone.textKey);
      expect({ stage: stage.name, gone: status, swept: result.swept }).toEqual({
        stage: stage.name,
        ...expected[i],
      });
    }
    // The stages watched only the text; this covers the audio and the timings as well.
    for (const key of keysOf(gone)) expect(await fileAnswer(backend, key), key).toBe(404);
    for (const key of [...keysOf(kept), ...keysOf(back)])
      expect(await fileAnswer(backend, key), key).toBe(200);
    // Swept once: nothing more to do.
    expect(await sweeper.sweep()).toMatchObject({ deletedRecords: 0 });
  });
});

describe('mail by SMTP', () => {
  it('sends the sign-up code to the mail server, and refuses the sign-up when it is away', async () => {
    const received: string[] = [];
    // Takes plain connections without a login, so the backend needs no certificate or password to
    // deliver here.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      // Collects the message as it streams in and accepts it with `done` at its end; without that
      // call the sender would go on waiting for its reply.
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        stream.on('end', () => {
          received.push(text);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens. The
    // backend is therefore started afterwards, with that port in its settings.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const { port } = smtp.server.address() as AddressInfo;
    const backend = await startInProcessBackend({
      PARLIVO_SMTP_URL: `smtp://127.0.0.1:${port}`,
      PARLIVO_MAIL_FROM: 'Parlivo <codes@example.com>',
    });
    try {
      const signUp = (email: string) =>
        identityRequest(backend, 'SignUp', {
          ClientId: backend.clientId,
          Username: email,
          Password: 'correct horse',
          UserAttributes: [
            { Name: 'name', Value: 'Mailed' },
            { Name: 'email', Value: email },
          ],
        });
      expect((await signUp('mailed@example.com')).status).toBe(200);
      const mail = await waitFor(async () => received[0], 'the mail');
      expect(mail).toContain('To: mailed@example.com');
      expect(mail).toContain('From: Parlivo <codes@example.com>');
      // Takes the six digits out of the mail text: "code is 123456" gives 123456. Confirming with
      // them proves that the mailed code is the valid one.
      const code = /code is (\d{6})/.exec(mail)?.[1] ?? '';
      const confirmed = await identityRequest(backend, 'ConfirmSignUp', {
        ClientId: backend.clientId,
        Username: 'mailed@example.com',
        ConfirmationCode: code,
      });
      expect(confirmed.status).toBe(200);
      // The console says a mail went, never its code.
      expect(backend.logs.some((line) => line.includes(code))).toBe(false);

      // With the server closed the port refuses connections, so the next sign-up meets a mail
      // server that is away.
      await new Promise<void>((resolve) => smtp.close(resolve));
      expect((await signUp('unmailed@example.com')).status).not.toBe(200);
      expect(
        backend.logs.some((line) => line.startsWith('mail to unmailed@example.com not sent')),
      ).toBe(true);
    } finally {
      await backend.dispose();
      // Needed when a check failed before the test closed the server itself; otherwise it would go
      // on listening.
      await new Promise<void>((resolve) => smtp.close(resolve));
    }
  });
});

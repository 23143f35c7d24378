/*
 * Runs the whole backend twice over: in process, to check what survives a restart on the same data
 * folder, and as the real npm command in a child process. The first part leaves a voicing job
 * unfinished, restarts with a second synthesizer and follows the job to a playable file. The
 * second reads the server's address from its output, asks it for its public keys and then stops
 * the whole process group.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from './db/migrations';
import { signInUser } from './test-support/backend-harness';
import { controlledSynthesizer } from './test-support/controlled-synthesizer';
import {
  call,
  makeUser,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from './test-support/in-process';

describe('a restart on the same data folder', () => {
  let backend: InProcessBackend;
  const first = controlledSynthesizer();

  beforeAll(async () => {
    backend = await startInProcessBackend({}, { synthesizer: first.synthesizer });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('keeps accounts and records, and finishes the audio that was under way', async () => {
    const user = await makeUser(backend, 'restart@example.com', 'restart-password');
    const created = await call(backend.baseUrl, '/text', {
      auth: user.idToken,
      body: {
        userId: user.userId,
        recordName: 'Before restart',
        languageCode: 'de-DE',
        voiceId: 'Vicki',
        text: 'Guten Tag.',
        originalTextForm: 'WEB',
      },
    });
    const audioKey = String((created.body as { audioKey: string }).audioKey);
    // Waits until the first synthesizer has been handed the job and never finishes it, so the
    // restart comes in the middle of the voicing.
    await first.next();

    const second = controlledSynthesizer();
    await backend.restart({ synthesizer: second.synthesizer });

    // The second synthesizer gets the same request without a new call to `/text`, so the job must
    // have come from what was stored.
    const job = await second.next();
    expect(job.request).toEqual({ text: 'Guten Tag.', languageCode: 'de-DE', voiceId: 'Vicki' });
    job.finish(new Uint8Array([9, 9, 9]));
    // The callback gives undefined until the file answers 200, because storing the audio goes on
    // after `finish` returns.
    await waitFor(async () => {
      const answer = await call(backend.baseUrl, '/public/file', {
        auth: backend.publicApiKey,
        query: { fileKey: audioKey },
      });
      return answer.status === 200 ? true : undefined;
    }, 'the resumed audio');

    // A fresh sign-in with the password shows that the account itself was kept, which reusing the
    // earlier token would not.
    const tokens = await signInUser(backend, 'restart@example.com', 'restart-password');
    const listed = await call(backend.baseUrl, '/record', {
      auth: tokens.idToken,
      query: { userId: user.userId },
    });
    expect((listed.body as { recordName: string }[]).map((r) => r.recordName)).toEqual([
      'Before restart',
    ]);

    const applied = await backend.server.storage.db.sql.all(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // Each migration is listed exactly once, in order, even though the storage was opened twice.
    expect(applied).toEqual(migrations.map(({ version }) => ({ version })));
  });
});

describe('npm run backend', () => {
  it('starts on a fresh data folder and prints its address', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-fresh-'));
    // Left uncreated on purpose: the server has to make its data folder itself.
    const dataDir = path.join(parent, 'not-yet-made');
    const child = spawn('npm', ['run', 'backend'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PARLIVO_PORT: '0', PARLIVO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping it reaches the server under npm and tsx.
      detached: true,
    });
    try {
      let printed = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive split anywhere, so the pattern is tried on all of it so far. Port 0
          // lets the system choose a free port, which makes this line the one place to learn it.
          printed += chunk.toString('utf8');
          const match = /Parlivo backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        // An exit before the address is printed fails the test at once, with the output as the
        // reason; after the promise has resolved, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${printed}`)));
      });
      const keys = await fetch(`${address}/identity/us-east-1_ParlivoLocal/.well-known/jwks.json`);
      expect(keys.status).toBe(200);
      expect(fs.existsSync(path.join(dataDir, 'files', 'empty.mp3'))).toBe(true);
    } finally {
      // The listener is added before the signal is sent, so the exit cannot slip by unnoticed, and
      // the folder is removed only after it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A negative pid addresses the process group, which the child leads because it was spawned
      // detached.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      await exited;
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});

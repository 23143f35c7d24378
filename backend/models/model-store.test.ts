/*
 * Runs resolveModelFile and resolveModel against a local hub server and a temporary cache folder,
 * both made anew by setUp. The hub's fault settings cut, corrupt or hold a download, and its
 * record of requests shows what reached the network. The first group follows a file from the hub
 * into the cache; the second covers an operator's folder and the reasons given when a file can't
 * be had. Servers and folders are collected in two shared arrays that afterEach empties.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { scanCacheDir } from '@huggingface/hub';
import { afterEach, describe, expect, it } from 'vitest';
import { startHubServer, type HubFile, type HubServer } from '../test-support/hub-server';
import { resolveModelFile, resolveModel } from './model-store';

const repo = 'voices/test-voice';
/**
 * With seed 7 the bytes run 7, 38, 69 and so on, repeating only after 251, so a part appended at
 * the wrong offset changes the content unless it is off by a multiple of 251.
 */
const pattern = (length: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length }, (_, index) => (index * 31 + seed) % 251));
const config = Buffer.from('{"audio":{"sample_rate":16000}}');
const model = pattern(300_000, 7);

const servers: HubServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over its items, so the next test starts with none. The
  // caching test closes its hub itself, so close() has to accept a second call.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
  );
});

async function setUp(files: Record<string, HubFile>) {
  const hub = await startHubServer({ [repo]: files });
  servers.push(hub);
  const root = await mkdtemp(path.join(os.tmpdir(), 'parlivo-models-'));
  folders.push(root);
  // As this is not process.env itself, cacheDirFor takes HF_HUB_CACHE from it instead of asking
  // the hub library. The hub folder does not exist yet; the store creates it.
  const env = { HF_ENDPOINT: hub.endpoint, HF_HUB_CACHE: path.join(root, 'hub') };
  return { hub, root, env, cache: env.HF_HUB_CACHE };
}

const quiet = { log: () => undefined };

/**
 * Lists finished blobs and `.incomplete` files alike, as both lie in this folder; a folder that
 * was never made counts as empty.
 */
async function leftovers(cache: string): Promise<string[]> {
  const blobs = path.join(cache, 'models--voices--test-voice', 'blobs');
  return readdir(blobs).catch(() => []);
}

describe('model store: fetching from the hub', () => {
  it.each([
    {
      name: 'a small file (git blob id)',
      file: 'en/voice.onnx.json',
      content: config,
      large: false,
    },
    {
      name: 'a large file (SHA-256 behind a redirect)',
      file: 'en/voice.onnx',
      content: model,
      large: true,
    },
  ])('stores $name in the standard cache layout and serves it from there after', async (row) => {
    const { hub, env, cache } = await setUp({
      [row.file]: { content: row.content, large: row.large },
    });
    const first = await resolveModelFile({ repo, file: row.file }, { env, ...quiet });
    expect(first).toMatchObject({ ok: true, source: 'hub' });
    // Narrows the result type so that `path` can be read; the expectation above has already failed
    // the test if `ok` is false.
    if (!first.ok) return;
    expect(await readFile(first.path)).toEqual(row.content);
    expect(first.path).toBe(
      path.join(cache, 'models--voices--test-voice', 'snapshots', hub.commit, row.file),
    );
    // The hub's own client reads the same layout.
    const scanned = await scanCacheDir(cache);
    expect(scanned.repos.map((entry) => entry.id.name)).toEqual([repo]);
    expect(scanned.repos[0].revisions).toMatchObject([{ commitOid: hub.commit, refs: ['main'] }]);
    // The default revision is "main", not a commit, so the store must write this ref: the next
    // lookup reads it to find the snapshot folder.
    expect(
      await readFile(path.join(cache, 'models--voices--test-voice', 'refs', 'main'), 'utf8'),
    ).toBe(hub.commit);

    const seen = hub.requests.length;
    // With the hub closed, the second lookup can succeed only from disk, and its source changes
    // from 'hub' to 'cache'.
    await hub.close();
    const again = await resolveModelFile({ repo, file: row.file }, { env, ...quiet });
    expect(again).toEqual({ ok: true, path: first.path, source: 'cache' });
    expect(hub.requests.length).toBe(seen);
  });

  it('resumes a download that was cut, from where it stopped', async () => {
    const { hub, env } = await setUp({
      'en/voice.onnx': { content: model, large: true, fault: { cutAfter: 100_000 } },
    });
    const found = await resolveModelFile({ repo, file: 'en/voice.onnx' }, { env, ...quiet });
    expect(found.ok).toBe(true);
    if (!found.ok) return;
    expect(
      createHash('sha256')
        .update(await readFile(found.path))
        .digest('hex'),
    ).toBe(createHash('sha256').update(model).digest('hex'));
    const downloads = hub.downloads('en/voice.onnx');
    expect(downloads[0].range).toBeUndefined();
    // The resume offset is the size of the file on disk, which depends on how much was written
    // before the cut, so any start above zero is accepted: 100000 bytes kept would give
    // `bytes=100000-`.
    expect(downloads.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  // The two rows reach both branches of hashMatches: a git blob id is a SHA-1 over `blob 300000`,
  // a zero byte and the content, while a large file's hash is a plain SHA-256.
  it.each([
    { name: 'small', large: false },
    { name: 'large', large: true },
  ])(
    'refuses a $name file whose bytes do not match the hash, and keeps nothing of it',
    async (row) => {
      const { env, cache } = await setUp({
        'en/voice.onnx': { content: model, large: row.large, fault: { corrupt: true } },
      });
      const found = await resolveModelFile({ repo, file: 'en/voice.onnx' }, { env, ...quiet });
      expect(found.ok).toBe(false);
      if (found.ok) return;
      expect(found.reason).toMatch(/does not match the hash/);
      // A rejected file left as `.incomplete` would already have its full size, so the next
      // attempt would skip the download and fail on the same bytes again.
      expect(await leftovers(cache)).toEqual([]);
    },
  );

  it('downloads a file once when two processes want it at the same time', async () => {
    const { hub, env } = await setUp({
      'en/voice.onnx': { content: model, large: true, fault: { holdAfter: 1000 } },
    });
    const run = () =>
      new Promise<string>((resolve, reject) => {
        // The script path is relative, so the tests must run from the folder that holds `backend`.
        // The test's variables are spread last and win over inherited ones.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'backend/test-support/model-fetch-child.ts', repo, 'en/voice.onnx'],
          { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('exit', () => resolve(out));
      });
    // Not awaited yet: the download is held until release(), so waiting for the children here
    // would never end.
    const both = Promise.all([run(), run()]);
    // Both have asked the hub, one is downloading: only then may the download finish.
    await expect
      .poll(
        () =>
          hub.requests.filter((entry) => entry.method === 'HEAD').length >= 2 &&
          hub.downloads('en/voice.onnx').length >= 1,
        { timeout: 20_000, interval: 50 },
      )
      .toBe(true);
    hub.release();
    const results = (await both).map((out) => JSON.parse(out) as { ok: boolean; path: string });
    expect(results.map((result) => result.ok)).toEqual([true, true]);
    expect(results[0].path).toBe(results[1].path);
    expect(await readFile(results[0].path)).toEqual(model);
    // The process that waited sees the whole blob, either through `done` or in the check made once
    // it holds the lock, and links to it without a download of its own.
    expect(hub.downloads('en/voice.onnx')).toHaveLength(1);
  });

  it('shares one download between callers in one process', async () => {
    const { hub, env } = await setUp({ 'en/voice.onnx': { content: model, large: true } });
    // All three calls build the same inFlight key, so later ones receive the first one's promise;
    // one arriving after that has settled finds the file or its blob on disk.
    const results = await Promise.all(
      [1, 2, 3].map(() => resolveModelFile({ repo, file: 'en/voice.onnx' }, { env, ...quiet })),
    );
    expect(results.every((result) => result.ok)).toBe(true);
    expect(hub.downloads('en/voice.onnx')).toHaveLength(1);
  });
});

describe('model store: without the hub', () => {
  it.each([
    { name: 'as owner/name/file', place: (root: string) => path.join(root, 'models', repo) },
    {
      name: 'as a copied cache',
      // No `refs` folder is written here, so "main" can't be turned into a commit and inFolder has
      // to search the snapshot folders for the file.
      place: (root: string) =>
        path.join(root, 'models', 'models--voices--test-voice', 'snapshots', 'a'.repeat(40)),
    },
  ])('takes a file from PARLIVO_MODELS_DIR $name before the hub', async (row) => {
    const { hub, root, env } = await setUp({ 'en/voice.onnx': { content: model, large: true } });
    const folder = row.place(root);
    await mkdir(path.join(folder, 'en'), { recursive: true });
    await writeFile(path.join(folder, 'en', 'voice.onnx'), 'operator copy');
    const found = await resolveModel(repo, ['en/voice.onnx'], {
      env: { ...env, PARLIVO_MODELS_DIR: path.join(root, 'models') },
      ...quiet,
    });
    expect(found.ok).toBe(true);
    if (!found.ok) return;
    // The hub offers other bytes under the same name, so this text proves which copy was used.
    // Files in the operator's folder are not compared with any hash.
    expect(await readFile(found.paths['en/voice.onnx'], 'utf8')).toBe('operator copy');
    expect(hub.requests).toEqual([]);
  });

  it.each([
    {
      name: 'a hub that cannot be reached',
      // Listening on port 0 yields a free port; once the server is closed, a connection to that
      // port is refused.
      env: async () => {
        const closed = http.createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as AddressInfo;
        await new Promise((resolve) => closed.close(resolve));
        return { HF_ENDPOINT: `http://127.0.0.1:${port}` };
      },
      reason: /hub did not answer/,
    },
    { name: 'offline mode', env: async () => ({ HF_HUB_OFFLINE: '1' }), reason: /HF_HUB_OFFLINE/ },
  ])('answers with a reason, not a throw, for $name', async (row) => {
    const { hub, env } = await setUp({ 'en/voice.onnx': { content: model, large: true } });
    // The row's variables come last, so the closed port replaces the hub's endpoint. The offline
    // row keeps the working endpoint, and the empty request list below shows that it was not
    // asked.
    const found = await resolveModelFile(
      { repo, file: 'en/voice.onnx' },
      { env: { ...env, ...(await row.env()) }, ...quiet },
    );
    expect(found.ok).toBe(false);
    if (found.ok) return;
    expect(found.reason).toMatch(row.reason);
    expect(found.reason).toContain(`${repo}/en/voice.onnx`);
    expect(hub.requests).toEqual([]);
  });

  // Only the missing file gets as far as the hub, which answers 404. The other two are turned down
  // by checkedRef before any path is built: '../x' has a '..' part, and 'nobody' has no slash.
  it.each([
    {
      name: 'a file the hub lacks',
      ref: { repo, file: 'en/missing.onnx' },
      reason: /no such file/,
    },
    {
      name: 'a path leaving the repository',
      ref: { repo, file: '../x' },
      reason: /not a file path/,
    },
    { name: 'a malformed repository', ref: { repo: 'nobody', file: 'x' }, reason: /owner\/name/ },
  ])('explains $name', async (row) => {
    const { env } = await setUp({ 'en/voice.onnx': { content: model } });
    const found = await resolveModelFile(row.ref, { env, ...quiet });
    expect(found.ok).toBe(false);
    if (!found.ok) expect(found.reason).toMatch(row.reason);
  });
});

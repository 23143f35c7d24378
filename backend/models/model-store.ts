/**
 * The model store: every engine gets its model files here, by hub repository and file name.
 *
 *   const found = await resolveModelFile({ repo: 'rhasspy/piper-voices', file: 'en/x.onnx' });
 *   if (found.ok) load(found.path); else useAnotherEngine(found.reason);
 *   const voice = await resolveModel('rhasspy/piper-voices', ['en/x.onnx', 'en/x.onnx.json']);
 *   if (voice.ok) load(voice.paths['en/x.onnx']);
 *
 * A file is looked for, in order:
 * 1. in PARLIVO_MODELS_DIR, as `<owner>/<name>/<file>` or in a copied Hugging Face cache
 *    (`models--<owner>--<name>/snapshots/…`); that folder is never written to;
 * 2. in the Hugging Face cache (HF_HUB_CACHE, else HF_HOME/hub, else ~/.cache/huggingface/hub),
 *    where an earlier download left it: no network then;
 * 3. on the hub (HF_ENDPOINT, else https://huggingface.co; HF_TOKEN if set), downloaded into that
 *    cache in its standard layout: checked against the size and hash the hub gives, written under
 *    a temporary name and renamed, resumed after a cut, one download of a file at a time across
 *    processes (a lock in `<cache>/.locks`), a log line every few seconds while it runs.
 * HF_HUB_OFFLINE=1 stops at step 2. HF_HUB_ETAG_TIMEOUT and HF_HUB_DOWNLOAD_TIMEOUT bound the
 * wait for the hub's answer and for each part of a download (seconds).
 *
 * Failures are values: `{ ok: false, reason }`, a short sentence fit for a log line.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  copyFile,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getHFHubCachePath, getRepoFolderName, HUB_URL } from '@huggingface/hub';
import { modelsDirSetting } from '../config';
import { processLog, type LogLine } from '../log';
import { withFileLock } from './file-lock';

export interface ModelFileRef {
  /** The hub repository, "owner/name". */
  repo: string;
  /** The file's path inside the repository. */
  file: string;
  /** A branch, tag or commit; "main" unless given. */
  revision?: string;
}

export type ModelSource = 'folder' | 'cache' | 'hub';

export type ModelFileResult =
  { ok: true; path: string; source: ModelSource } | { ok: false; reason: string };

export type ModelResult =
  { ok: true; paths: Record<string, string> } | { ok: false; reason: string };

export interface DownloadProgress {
  repo: string;
  file: string;
  receivedBytes: number;
  totalBytes: number;
}

export interface ModelStoreOptions {
  /** The variables to read; the process's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Where a download over a few seconds reports; this process's log unless given. */
  log?: LogLine;
  /** Called as bytes arrive (a progress bar). */
  onProgress?: (progress: DownloadProgress) => void;
}

interface StoreSettings {
  modelsDir: string | undefined;
  cacheDir: string;
  endpoint: string;
  offline: boolean;
  token: string | undefined;
  metadataTimeoutMs: number;
  readTimeoutMs: number;
  log: (line: string) => void;
  onProgress: ((progress: DownloadProgress) => void) | undefined;
}

/** What the hub says of one file. */
interface FileMetadata {
  commit: string;
  etag: string;
  size: number;
  url: string;
}

const commitPattern = /^[0-9a-f]{40}$/;
/** A timer cannot wait longer than this, and nothing here should wait longer anyway. */
const longestWaitMs = 10 * 60 * 1000;
const downloadAttempts = 5;
const progressEveryMs = 5000;
const lockPollMs = 250;

const truthy = (value: string | undefined): boolean =>
  value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());

/** Whether the hub's own variable keeps this process to what is cached. */
export const hubOffline = (env: NodeJS.ProcessEnv = process.env): boolean =>
  truthy(env.HF_HUB_OFFLINE);

function seconds(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  const ms = Number.isFinite(parsed) && parsed > 0 ? parsed * 1000 : fallback * 1000;
  return Math.min(ms, longestWaitMs);
}

async function readToken(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const direct = env.HF_TOKEN?.trim() || env.HUGGING_FACE_HUB_TOKEN?.trim();
  if (direct) return direct;
  const home =
    env.HF_HOME ??
    path.join(env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'huggingface');
  const tokenPath = env.HF_TOKEN_PATH ?? path.join(home, 'token');
  try {
    return (await readFile(tokenPath, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}

function cacheDirFor(env: NodeJS.ProcessEnv): string {
  if (env === process.env) return getHFHubCachePath();
  const home =
    env.HF_HOME ??
    path.join(env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'huggingface');
  return env.HF_HUB_CACHE ?? env.HUGGINGFACE_HUB_CACHE ?? path.join(home, 'hub');
}

async function settingsFrom(options: ModelStoreOptions): Promise<StoreSettings> {
  const env = options.env ?? process.env;
  return {
    modelsDir: modelsDirSetting(env),
    cacheDir: cacheDirFor(env),
    endpoint: (env.HF_ENDPOINT?.trim() || HUB_URL).replace(/\/+$/, ''),
    offline: truthy(env.HF_HUB_OFFLINE),
    token: await readToken(env),
    metadataTimeoutMs: seconds(env.HF_HUB_ETAG_TIMEOUT, 10),
    readTimeoutMs: seconds(env.HF_HUB_DOWNLOAD_TIMEOUT, 10),
    log: options.log ?? processLog,
    onProgress: options.onProgress,
  };
}

const isFile = async (candidate: string): Promise<boolean> => {
  try {
    return (await stat(candidate)).isFile();
  } catch {
    return false;
  }
};

const repoFolder = (repo: string): string => getRepoFolderName({ name: repo, type: 'model' });

/** The snapshot a revision names in a cache-layout folder, when it is known there. */
async function snapshotFile(
  storage: string,
  ref: Required<ModelFileRef>,
): Promise<string | undefined> {
  let commit = ref.revision;
  if (!commitPattern.test(commit)) {
    try {
      commit = (await readFile(path.join(storage, 'refs', ref.revision), 'utf8')).trim();
    } catch {
      return undefined;
    }
  }
  const candidate = path.join(storage, 'snapshots', commit, ref.file);
  return (await isFile(candidate)) ? candidate : undefined;
}

async function inFolder(folder: string, ref: Required<ModelFileRef>): Promise<string | undefined> {
  const plain = path.join(folder, ref.repo, ref.file);
  if (await isFile(plain)) return plain;
  const storage = path.join(folder, repoFolder(ref.repo));
  const named = await snapshotFile(storage, ref);
  if (named !== undefined) return named;
  // A copied cache may lack its refs: any snapshot that holds the file serves.
  try {
    for (const snapshot of await readdir(path.join(storage, 'snapshots'))) {
      const candidate = path.join(storage, 'snapshots', snapshot, ref.file);
      if (await isFile(candidate)) return candidate;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function checkedRef(ref: ModelFileRef): Required<ModelFileRef> | string {
  if (!/^[\w.-]+\/[\w.-]+$/.test(ref.repo)) return `"${ref.repo}" is not an owner/name repository`;
  const parts = ref.file.split('/');
  if (ref.file === '' || parts.some((part) => part === '' || part === '.' || part === '..')) {
    return `"${ref.file}" is not a file path inside a repository`;
  }
  const revision = ref.revision ?? 'main';
  if (!/^[\w.-][\w./-]*$/.test(revision) || revision.includes('..')) {
    return `"${revision}" is not a revision`;
  }
  return { repo: ref.repo, file: ref.file, revision };
}

const describe = (error: unknown): string => {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const code = (cause as { code?: string } | undefined)?.code;
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'no answer in time';
    return code === undefined ? error.message : `${error.message} (${code})`;
  }
  return String(error);
};

const fileUrl = (endpoint: string, ref: Required<ModelFileRef>): string =>
  `${endpoint}/${ref.repo}/resolve/${encodeURIComponent(ref.revision)}/${ref.file
    .split('/')
    .map(encodeURIComponent)
    .join('/')}`;

const authFor = (settings: StoreSettings, url: string): Record<string, string> =>
  settings.token !== undefined && new URL(url).origin === new URL(settings.endpoint).origin
    ? { authorization: `Bearer ${settings.token}` }
    : {};

const unquote = (etag: string): string => etag.replace(/^W\//, '').replace(/^"|"$/g, '');

/**
 * The hub answers a HEAD with the file's commit, hash and size; a large file's answer is a
 * redirect to its storage that carries them as X-Linked-* headers.
 */
async function metadataOf(
  settings: StoreSettings,
  ref: Required<ModelFileRef>,
): Promise<{ ok: true; value: FileMetadata } | { ok: false; reason: string }> {
  let url = fileUrl(settings.endpoint, ref);
  for (let hop = 0; hop < 5; hop += 1) {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'HEAD',
        redirect: 'manual',
        headers: { ...authFor(settings, url), 'accept-encoding': 'identity' },
        signal: AbortSignal.timeout(settings.metadataTimeoutMs),
      });
    } catch (error) {
      return { ok: false, reason: `the hub did not answer: ${describe(error)}` };
    }
    const headers = response.headers;
    const linkedEtag = headers.get('x-linked-etag');
    const location = headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      const target = new URL(location, url).toString();
      if (linkedEtag === null) {
        // A renamed repository or a moved branch: the same question, asked again there.
        url = target;
        continue;
      }
      url = target;
    } else if (!response.ok) {
      const what =
        response.status === 404
          ? 'has no such file'
          : response.status === 401 || response.status === 403
            ? 'refuses it'
            : 'failed';
      return { ok: false, reason: `the hub ${what} (HTTP ${response.status})` };
    }
    const etag = linkedEtag ?? headers.get('etag');
    const size = Number(headers.get('x-linked-size') ?? headers.get('content-length'));
    const commit =
      headers.get('x-repo-commit') ?? (commitPattern.test(ref.revision) ? ref.revision : null);
    if (
      etag === null ||
      !Number.isSafeInteger(size) ||
      commit === null ||
      !commitPattern.test(commit)
    ) {
      return { ok: false, reason: 'the hub gave no commit, hash or size for the file' };
    }
    return { ok: true, value: { commit, etag: unquote(etag), size, url } };
  }
  return { ok: false, reason: 'the hub redirected too often' };
}

/** The hash the hub gives: a large file's SHA-256, or a small file's git blob id. */
async function hashMatches(file: string, etag: string, size: number): Promise<boolean | undefined> {
  const sha256 = /^[0-9a-f]{64}$/.test(etag);
  const gitBlob = /^[0-9a-f]{40}$/.test(etag);
  if (!sha256 && !gitBlob) return undefined;
  const hash = createHash(sha256 ? 'sha256' : 'sha1');
  if (gitBlob) hash.update(`blob ${size}\0`);
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex') === etag;
}

const sizeOf = async (file: string): Promise<number> => {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
};

const megabytes = (bytes: number): string => (bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0);

/** Appends the rest of the file to `incomplete`, resuming after a cut, until it is whole. */
async function fetchInto(
  settings: StoreSettings,
  ref: Required<ModelFileRef>,
  meta: FileMetadata,
  incomplete: string,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const started = Date.now();
  let lastReport = started;
  let lastReason = '';
  for (let attempt = 0; attempt < downloadAttempts; attempt += 1) {
    let have = await sizeOf(incomplete);
    if (have > meta.size) {
      await truncate(incomplete, 0);
      have = 0;
    }
    if (have === meta.size) return { ok: true };
    const idle = new AbortController();
    let idleTimer = setTimeout(() => idle.abort(), settings.readTimeoutMs);
    const rearm = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(), settings.readTimeoutMs);
    };
    try {
      const response = await fetch(meta.url, {
        headers: {
          ...authFor(settings, meta.url),
          'accept-encoding': 'identity',
          ...(have > 0 ? { range: `bytes=${have}-` } : {}),
        },
        signal: idle.signal,
      });
      if (!response.ok || response.body === null) {
        lastReason = `the download failed (HTTP ${response.status})`;
        if (response.status >= 400 && response.status < 500 && response.status !== 416) break;
        continue;
      }
      // A server that ignores the range sends the whole file again.
      const append = response.status === 206 && have > 0;
      let received = append ? have : 0;
      // Each part is on disk before the next is read, so a cut keeps all that came before it.
      const out = await open(incomplete, append ? 'a' : 'w');
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          rearm();
          await out.write(chunk);
          received += chunk.length;
          settings.onProgress?.({
            repo: ref.repo,
            file: ref.file,
            receivedBytes: received,
            totalBytes: meta.size,
          });
          const now = Date.now();
          if (now - lastReport >= progressEveryMs) {
            lastReport = now;
            const percent = Math.floor((100 * received) / Math.max(1, meta.size));
            settings.log(
              `models: fetching ${ref.repo}/${ref.file}: ${percent}% of ${megabytes(meta.size)} MB`,
            );
          }
        }
      } finally {
        await out.close();
      }
      if ((await sizeOf(incomplete)) === meta.size) {
        if (Date.now() - started >= progressEveryMs) {
          settings.log(`models: fetched ${ref.repo}/${ref.file} (${megabytes(meta.size)} MB)`);
        }
        return { ok: true };
      }
      lastReason = 'the download ended early';
    } catch (error) {
      lastReason = `the download broke off: ${describe(error)}`;
    } finally {
      clearTimeout(idleTimer);
    }
  }
  return { ok: false, reason: lastReason };
}

/** Points `pointer` at `target` by a relative link (a copy where links are not allowed), atomically. */
async function linkAtomically(target: string, pointer: string): Promise<void> {
  await mkdir(path.dirname(pointer), { recursive: true });
  const temporary = `${pointer}.${process.pid}.${Date.now()}.tmp`;
  try {
    await symlink(path.relative(path.dirname(pointer), target), temporary);
  } catch {
    await copyFile(target, temporary);
  }
  await rename(temporary, pointer);
}

async function writeAtomically(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, file);
}

async function fromHub(
  settings: StoreSettings,
  ref: Required<ModelFileRef>,
): Promise<ModelFileResult> {
  const found = await metadataOf(settings, ref);
  if (!found.ok) return found;
  const meta = found.value;
  const storage = path.join(settings.cacheDir, repoFolder(ref.repo));
  const blob = path.join(storage, 'blobs', meta.etag);
  const pointer = path.join(storage, 'snapshots', meta.commit, ref.file);
  const finish = async (): Promise<ModelFileResult> => {
    await linkAtomically(blob, pointer);
    if (ref.revision !== meta.commit) {
      await writeAtomically(path.join(storage, 'refs', ref.revision), meta.commit);
    }
    return { ok: true, path: pointer, source: 'hub' };
  };
  const whole = async (): Promise<boolean> => (await sizeOf(blob)) === meta.size;
  if (await whole()) return finish();

  const locks = path.join(settings.cacheDir, '.locks', repoFolder(ref.repo));
  await mkdir(locks, { recursive: true });
  await mkdir(path.dirname(blob), { recursive: true });
  const incomplete = `${blob}.incomplete`;
  const locked = await withFileLock(
    path.join(locks, `${meta.etag}.lock`),
    // A holder that has not touched its lock in twice the read timeout has stopped.
    { staleMs: 2 * settings.readTimeoutMs + 1000, pollMs: lockPollMs, done: whole },
    async (): Promise<ModelFileResult> => {
      if (await whole()) return finish();
      const fetched = await fetchInto(settings, ref, meta, incomplete);
      if (!fetched.ok) return { ok: false, reason: fetched.reason };
      const matches = await hashMatches(incomplete, meta.etag, meta.size);
      if (matches === false) {
        await rm(incomplete, { force: true });
        return { ok: false, reason: 'the downloaded file does not match the hash the hub gives' };
      }
      await rename(incomplete, blob);
      return finish();
    },
  );
  return locked.ran ? locked.value : finish();
}

const inFlight = new Map<string, Promise<ModelFileResult>>();

async function resolveWith(
  settings: StoreSettings,
  ref: Required<ModelFileRef>,
): Promise<ModelFileResult> {
  if (settings.modelsDir !== undefined) {
    const local = await inFolder(settings.modelsDir, ref);
    if (local !== undefined) return { ok: true, path: local, source: 'folder' };
  }
  const cached = await snapshotFile(path.join(settings.cacheDir, repoFolder(ref.repo)), ref);
  if (cached !== undefined) return { ok: true, path: cached, source: 'cache' };
  const where =
    settings.modelsDir === undefined ? 'not cached' : 'not in PARLIVO_MODELS_DIR nor cached';
  if (settings.offline) return { ok: false, reason: `${where}, and HF_HUB_OFFLINE is set` };
  // One download per file in this process; the lock file makes it one across processes.
  const key = `${settings.cacheDir}\0${settings.endpoint}\0${ref.repo}\0${ref.revision}\0${ref.file}`;
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  const attempt = fromHub(settings, ref)
    .catch((error: unknown): ModelFileResult => ({ ok: false, reason: describe(error) }))
    .then((result) =>
      result.ok ? result : { ok: false as const, reason: `${where}; ${result.reason}` },
    )
    .finally(() => inFlight.delete(key));
  inFlight.set(key, attempt);
  return attempt;
}

/** The local path of one model file: from the operator's folder, the cache, or the hub. */
export async function resolveModelFile(
  ref: ModelFileRef,
  options: ModelStoreOptions = {},
): Promise<ModelFileResult> {
  const checked = checkedRef(ref);
  if (typeof checked === 'string') return { ok: false, reason: checked };
  const settings = await settingsFrom(options);
  const result = await resolveWith(settings, checked);
  return result.ok ? result : { ok: false, reason: `${ref.repo}/${ref.file}: ${result.reason}` };
}

/** The local paths of several files of one repository, all or none. */
export async function resolveModel(
  repo: string,
  files: readonly string[],
  options: ModelStoreOptions & { revision?: string } = {},
): Promise<ModelResult> {
  const paths: Record<string, string> = {};
  for (const file of files) {
    const found = await resolveModelFile(
      { repo, file, ...(options.revision === undefined ? {} : { revision: options.revision }) },
      options,
    );
    if (!found.ok) return found;
    paths[file] = found.path;
  }
  return { ok: true, paths };
}

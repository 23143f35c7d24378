import type http from 'node:http';
import type { Readable } from 'node:stream';
import { HttpError } from '../http/http-error';
import { downloadGuardHeaders, downloadHeaders } from '../storage/file-keys';
import type { GrowingReader, GrowingState } from '../storage/growing-files';
import { isTimed, timingFileParts, voicedMs, voicingOf } from '../speech/voiced-so-far';
import type { ApiContext } from './api-context';

/** How long a growing download waits for more before it looks again; it goes on waiting. */
const lookAgainMs = 15_000;

/** Where a key of an audio being voiced stands, once it can be fetched. */
export interface GrowingAddress {
  /** Length of the audio voiced so far. */
  durationMs: number;
}

/**
 * The state of the audio (or timing file) under `key` while it is voiced, once something of it
 * can be fetched; a voicing still waiting for its first sound is waited for, up to the
 * backend's audio wait or until the caller goes.
 */
export async function growingAddress(
  api: ApiContext,
  key: string,
  req: http.IncomingMessage,
): Promise<GrowingAddress | undefined> {
  const { audioKey, part } = voicingOf(key);
  let reader = await api.files.growing.find(audioKey);
  try {
    let state = await reader?.state();
    if (state === undefined || state.steps === 0) {
      if (reader === undefined && !(await api.jobs.has(audioKey))) return undefined;
      reader?.close();
      const gone = new AbortController();
      const onClose = () => gone.abort();
      req.once('close', onClose);
      try {
        reader = await api.files.growing.started(audioKey, api.config.audioWaitMs, gone.signal);
      } finally {
        req.off('close', onClose);
      }
      state = await reader?.state();
      if (state === undefined || state.steps === 0) return undefined;
    }
    if (part === 'timings' && !isTimed(state)) return undefined;
    return { durationMs: voicedMs(state) };
  } finally {
    reader?.close();
  }
}

/**
 * Serves a file still being made: the audio as it grows, the timing file as what is voiced so
 * far. False when nothing is being made under the key.
 */
export async function serveGrowing(
  api: ApiContext,
  key: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<boolean> {
  const { audioKey, part } = voicingOf(key);
  const reader = await api.files.growing.find(audioKey);
  if (reader === undefined) return false;
  try {
    const state = await reader.state();
    if (state.ended === 'stored') return false;
    if (part === 'timings') {
      if (!isTimed(state) || state.steps === 0) return false;
      await sendTimingsSoFar(reader, state, key, req, res);
    } else {
      await sendGrowingAudio(api, reader, key, req, res);
    }
    return true;
  } finally {
    reader.close();
  }
}

async function sendTimingsSoFar(
  reader: GrowingReader,
  state: GrowingState,
  key: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const parts = timingFileParts(voicedMs(state), ',"isComplete":false');
  const length = parts.reduce(
    (sum, piece) =>
      sum + (piece instanceof Uint8Array ? piece.length : (state.sizes[piece.stream] ?? 0)),
    0,
  );
  res.writeHead(200, { ...downloadHeaders(key), 'Content-Length': String(length) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  for (const piece of parts) {
    if (piece instanceof Uint8Array) {
      if (!(await write(res, piece))) return;
      continue;
    }
    const size = state.sizes[piece.stream] ?? 0;
    if ((await copy(await reader.read(piece.stream, 0, size), res)) !== size) {
      res.destroy();
      return;
    }
  }
  res.end();
}

/** A byte range asked of a file whose length is not known yet. */
type OpenRange = { kind: 'whole' } | { kind: 'from'; start: number; end: number | undefined };

function openRange(header: string | undefined): OpenRange {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return { kind: 'whole' };
  const start = Number(match[1]);
  const end = match[2] === '' ? undefined : Number(match[2]);
  if (end !== undefined && end < start) return { kind: 'whole' };
  if (start === 0 && end === undefined) return { kind: 'whole' };
  return { kind: 'from', start, end };
}

/**
 * The audio as it grows. The whole file is one answer of unknown length that goes on until the
 * audio is complete; a range waits until its first byte is voiced and answers what is there
 * from it (up to its end, when given), with "*" for the length still unknown. A range still past
 * what is voiced after the backend's audio wait answers 416 with the length so far: a book's
 * voicing may take hours, and the player asks again.
 */
async function sendGrowingAudio(
  api: ApiContext,
  reader: GrowingReader,
  key: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  // The same headers as a stored download; no-store also keeps a part from being taken for the file.
  const common = { ...downloadHeaders(key), 'Accept-Ranges': 'bytes' };
  const range = openRange(req.headers.range);
  if (range.kind === 'whole') {
    res.writeHead(200, common);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await follow(api, key, reader, res, gone.signal);
    return;
  }
  const wanted = range.end ?? range.start;
  const deadline = Date.now() + api.config.audioWaitMs;
  let state = await reader.state();
  while (size(state) <= wanted && state.ended === undefined && !gone.signal.aborted) {
    const left = deadline - Date.now();
    if (left <= 0) break;
    await reader.changed(state.steps, left, gone.signal);
    state = await reader.state();
  }
  if (gone.signal.aborted) return;
  const available = size(state);
  const total = state.ended === undefined ? '*' : String(available);
  if (range.start >= available) {
    throw new HttpError(416, `Only ${available} bytes are voiced so far`, {
      ...downloadGuardHeaders,
      'Content-Range': `bytes */${available}`,
    });
  }
  const end = Math.min(range.end ?? available - 1, available - 1);
  res.writeHead(206, {
    ...common,
    'Content-Length': String(end - range.start + 1),
    'Content-Range': `bytes ${range.start}-${end}/${total}`,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (
    (await copy(await reader.read('audio', range.start, end + 1), res)) ===
    end - range.start + 1
  ) {
    res.end();
  } else {
    res.destroy();
  }
}

const size = (state: GrowingState): number => state.sizes.audio ?? 0;

/**
 * Writes the whole audio as it is appended, until it is complete; what the growing set no longer
 * holds once the audio is stored comes from the stored file.
 */
async function follow(
  api: ApiContext,
  key: string,
  reader: GrowingReader,
  res: http.ServerResponse,
  gone: AbortSignal,
): Promise<void> {
  let at = 0;
  for (;;) {
    const state = await reader.state();
    const until = size(state);
    if (until > at) {
      const copied = await copy(await reader.read('audio', at, until), res);
      if (copied < 0) return;
      at += copied;
      if (copied > 0) continue;
    }
    if (state.ended === 'stored') {
      const file = await api.files.find(key);
      if (file === undefined || file.size < at) {
        res.destroy();
        return;
      }
      if (
        file.size > at &&
        (await copy(await api.files.read(file, { start: at, end: file.size - 1 }), res)) < 0
      ) {
        return;
      }
      res.end();
      return;
    }
    if (state.ended === 'dropped' || gone.aborted) {
      // Cut off without its last chunk: the client cannot take what it got for the whole file.
      res.destroy();
      return;
    }
    await reader.changed(state.steps, lookAgainMs, gone);
  }
}

/** Copies a stream into the answer without ending it: the bytes copied, or -1 when it failed. */
async function copy(source: Readable, res: http.ServerResponse): Promise<number> {
  let copied = 0;
  try {
    for await (const chunk of source) {
      if (!(await write(res, chunk as Uint8Array))) {
        source.destroy();
        return -1;
      }
      copied += (chunk as Uint8Array).length;
    }
    return copied;
  } catch (error) {
    res.destroy(error as Error);
    return -1;
  }
}

async function write(res: http.ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return false;
  if (!res.write(chunk)) {
    await new Promise<void>((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  return !res.destroyed;
}

// Test support: a dictation service on a loopback server, and a client of its stream.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import WebSocket from 'ws';
import { createTranscribeService, type TranscribeServiceOptions } from '../transcribe/index';
import {
  audioEventFrame,
  audioEventFrames,
  resample,
  synthesizeSpeech,
  withSilence,
} from '../transcribe/speech-fixture';

const codec = new EventStreamCodec(toUtf8, fromUtf8);
/**
 * Only a default: `startBackend` spreads its options last, so a test can replace the secret and
 * the base address too.
 */
const secret = new TextEncoder().encode('test secret for stream addresses');

export interface Received {
  headers: Record<string, string>;
  json: unknown;
}

export interface Backend {
  base: string;
  service: ReturnType<typeof createTranscribeService>;
  close(): Promise<void>;
}

export async function startBackend(
  options: Partial<TranscribeServiceOptions> = {},
): Promise<Backend> {
  // Plain requests get 404; the server exists for its upgrades.
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free port, so several backends can run side by side. The port is
  // known only after listening, which is why the service, whose addresses contain it, is made
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const service = createTranscribeService({ publicBaseUrl: base, secret, ...options });
  server.on('upgrade', (req, socket, head) => {
    // `handleUpgrade` answers false for a path that is not its own; without the destroy, that
    // client would wait on an open socket.
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  return {
    base,
    service,
    // The service ends its sessions first. Connections still open are then cut, because
    // `server.close` calls back only once none are left.
    async close() {
      await service.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * `messages` is the live array that `closed` also resolves with, so a test may look at it while
 * the stream is still running.
 */
export interface Stream {
  opened: Promise<void>;
  send(frames: Uint8Array[]): void;
  messages: Received[];
  closed: Promise<{ messages: Received[]; code: number; reason: string }>;
}

/** Opens the stream and collects every message until the server closes it. */
export function openStream(url: string): Stream {
  const ws = new WebSocket(url);
  const messages: Received[] = [];
  // Attached before the socket opens, so that an answer sent straight after the upgrade is not
  // missed.
  ws.on('message', (data: Buffer) => {
    const { headers, body } = codec.decode(new Uint8Array(data));
    messages.push({
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v.value)])),
      json: JSON.parse(toUtf8(body)),
    });
  });
  return {
    opened: new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    send: (frames) => frames.forEach((frame) => ws.send(frame)),
    messages,
    closed: new Promise((resolve, reject) => {
      // Resolves for every close code, refusals included; callers check `code` themselves. Only a
      // connection error rejects.
      ws.on('close', (code, reason) => resolve({ messages, code, reason: reason.toString() }));
      ws.on('error', reject);
    }),
  };
}

/** Opens the stream, sends `frames`, and collects every message until the server closes. */
export async function session(url: string, frames: Uint8Array[]) {
  const stream = openStream(url);
  await stream.opened;
  stream.send(frames);
  return stream.closed;
}

/** A sentence as the frames of a client's microphone buffers, with `pause` seconds after it. */
export async function speechFrames(
  text: string,
  pause = 0,
  voice = 'en-us',
): Promise<Uint8Array[]> {
  return audioEventFrames(
    withSilence(resample(await synthesizeSpeech(text, voice), 16_000), pause).samples,
  );
}

/**
 * An audio event with an empty payload marks the end of the audio.
 */
export const endOfAudio = () => audioEventFrame(new Uint8Array(0));

/** Resolves once `condition` holds, looking every 20 ms. */
export async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  // The condition is looked at before the clock, so one that already holds returns at once, even
  // with a timeout of 0.
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The words of the final results in lower case. "See you next week." gives see, you, next, week
 * and a trailing empty string from the full stop, so look for words in it and do not count them.
 */
export const heard = (messages: Received[]) =>
  results(messages)
    .filter((r) => !r.isPartial)
    .map((r) => r.text)
    .join(' ')
    .toLowerCase()
    .split(/\W+/);

/**
 * Resolves with the HTTP status of a refused upgrade, and rejects if the upgrade is accepted.
 */
export function upgradeStatus(url: string) {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener for this event, ws leaves ending the request to the listener. Terminating
      // before the handshake is done emits an error, which the empty error handler below absorbs;
      // unhandled, it would throw.
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    ws.on('error', () => {});
  });
}

/** The transcript results, in order; a resumable session's announcements carry none. */
export function results(messages: Received[]) {
  // Exception frames are left out here too, as their message type is not "event", so a refused
  // session gives an empty list.
  return messages
    .filter((m) => m.headers[':message-type'] === 'event' && !isAnnouncement(m))
    .map((m) => {
      const result = (m.json as { Transcript: { Results: Record<string, unknown>[] } }).Transcript
        .Results[0];
      const alternatives = result.Alternatives as { Transcript: string }[];
      return {
        text: alternatives[0].Transcript,
        isPartial: result.IsPartial as boolean,
        resultId: result.ResultId as string,
      };
    });
}

const isAnnouncement = (m: Received) => m.headers[':event-type'] === 'SessionEvent';

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createTranscribeService, type TranscribeService, type TranscribeServiceOptions } from '.';
import { resample, synthesizeSpeech, withSilence } from './speech-fixture';

const codec = new EventStreamCodec(toUtf8, fromUtf8);
const secret = new TextEncoder().encode('test secret for stream addresses');

const audioEvent = (body: Uint8Array) =>
  codec.encode({
    headers: {
      ':message-type': { type: 'string', value: 'event' },
      ':event-type': { type: 'string', value: 'AudioEvent' },
    },
    body,
  });

interface Received {
  headers: Record<string, string>;
  json: unknown;
}

interface Backend {
  base: string;
  service: TranscribeService;
  close(): Promise<void>;
}

async function startBackend(options: Partial<TranscribeServiceOptions> = {}): Promise<Backend> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const service = createTranscribeService({ publicBaseUrl: base, secret, ...options });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  return {
    base,
    service,
    async close() {
      await service.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Opens the stream, sends `frames`, and collects every message until the server closes. */
function session(url: string, frames: Uint8Array[]) {
  return new Promise<{ messages: Received[]; code: number }>((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: Received[] = [];
    ws.on('open', () => frames.forEach((frame) => ws.send(frame)));
    ws.on('message', (data: Buffer) => {
      const { headers, body } = codec.decode(new Uint8Array(data));
      messages.push({
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v.value)])),
        json: JSON.parse(toUtf8(body)),
      });
    });
    ws.on('close', (code) => resolve({ messages, code }));
    ws.on('error', reject);
  });
}

function upgradeStatus(url: string) {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    ws.on('error', () => {});
  });
}

function results(messages: Received[]) {
  return messages
    .filter((m) => m.headers[':message-type'] === 'event')
    .map((m) => {
      const result = (m.json as { Transcript: { Results: Record<string, unknown>[] } }).Transcript
        .Results[0];
      const alternatives = result.Alternatives as { Transcript: string }[];
      return { text: alternatives[0].Transcript, isPartial: result.IsPartial as boolean };
    });
}

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the recognition stream', () => {
  it('answers partial results while speech goes on, then a final transcript, then closes', async () => {
    const speech = withSilence(
      resample(await synthesizeSpeech('I would like to go for a walk in the park.'), 16_000),
      1,
    );
    // 1,486 samples is what one 4,096-sample microphone buffer becomes.
    const frames: Uint8Array[] = [];
    for (let i = 0; i < speech.samples.length; i += 1486) {
      const chunk = speech.samples.slice(i, i + 1486);
      frames.push(audioEvent(new Uint8Array(chunk.buffer)));
    }
    frames.push(audioEvent(new Uint8Array(0)));

    const { messages, code } = await session(backend.service.signedUrl('en-US'), frames);

    expect(code).toBe(1000);
    expect(messages.every((m) => m.headers[':event-type'] === 'TranscriptEvent')).toBe(true);
    const all = results(messages);
    const finals = all.filter((r) => !r.isPartial);
    expect(all.findIndex((r) => r.isPartial)).toBeLessThan(all.findIndex((r) => !r.isPartial));
    expect(finals.length).toBeGreaterThan(0);
    const transcript = finals.map((r) => r.text).join(' ');
    expect(transcript).toMatch(/^[A-Z].*\.$/);
    const words = transcript.toLowerCase().split(/\W+/);
    expect(['would', 'like', 'go', 'walk', 'park'].filter((w) => words.includes(w))).not.toEqual(
      [],
    );
  });

  it('finalises speech still open when the audio ends without a pause', async () => {
    const speech = resample(await synthesizeSpeech('Good morning everybody.'), 16_000);
    const { messages, code } = await session(backend.service.signedUrl('en-GB'), [
      audioEvent(new Uint8Array(speech.samples.buffer)),
      audioEvent(new Uint8Array(0)),
    ]);
    expect(code).toBe(1000);
    const all = results(messages);
    expect(all.at(-1)?.isPartial).toBe(false);
    expect(all.at(-1)?.text).not.toBe('');
  });

  it('ends a stream of silence with no result', async () => {
    const { messages, code } = await session(backend.service.signedUrl('en-US'), [
      audioEvent(new Uint8Array(32_000)),
      audioEvent(new Uint8Array(0)),
    ]);
    expect({ messages, code }).toEqual({ messages: [], code: 1000 });
  });

  it.each([
    ['a language the engine cannot recognise', 'zh-CN', {}, 'BadRequestException', /zh-CN/],
    [
      'a missing engine',
      'en-US',
      { engine: { library: 'libpocketsphinx-absent.so.3', modelRoot: '/nonexistent' } },
      'ServiceUnavailableException',
      /not installed/,
    ],
    [
      'a missing model',
      'en-US',
      { engine: { library: 'libpocketsphinx.so.3', modelRoot: '/nonexistent' } },
      'ServiceUnavailableException',
      /model "en-us" is not installed/,
    ],
  ])(
    'answers %s with one exception event and closes',
    async (_case, code, options, type, message) => {
      const other = await startBackend(options);
      try {
        const result = await session(other.service.signedUrl(code), [
          audioEvent(new Uint8Array(3000)),
        ]);
        expect(result.messages).toHaveLength(1);
        expect(result.messages[0].headers).toMatchObject({
          ':message-type': 'exception',
          ':exception-type': type,
        });
        expect((result.messages[0].json as { Message: string }).Message).toMatch(message);
        expect(result.code).not.toBe(1000);
      } finally {
        await other.close();
      }
    },
  );

  it.each([
    [
      'bytes that are no frame',
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]),
    ],
    [
      'a frame with a broken checksum',
      (() => {
        const frame = audioEvent(new Uint8Array([1, 2, 3, 4]));
        frame[frame.length - 5] ^= 0xff;
        return frame;
      })(),
    ],
    [
      'a frame that is not an audio event',
      codec.encode({
        headers: { ':message-type': { type: 'string', value: 'event' } },
        body: new Uint8Array(4),
      }),
    ],
  ])('refuses %s with an exception event', async (_case, frame) => {
    const { messages, code } = await session(backend.service.signedUrl('en-US'), [frame]);
    expect(messages.map((m) => m.headers[':exception-type'])).toEqual(['BadRequestException']);
    expect(code).toBe(1007);
  });
});

describe('stream addresses', () => {
  it('are absolute addresses of this backend', () => {
    const url = new URL(backend.service.signedUrl('en-US'));
    expect(url.protocol).toBe('ws:');
    expect(url.host).toBe(new URL(backend.base).host);
  });

  it.each([
    ['a changed language', (u: URL) => u.searchParams.set('language-code', 'en-GB')],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60)),
    ],
    [
      'a changed signature',
      (u: URL) => {
        const signature = u.searchParams.get('signature') ?? '';
        u.searchParams.set('signature', (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1));
      },
    ],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
  ])('are refused with 403 before the upgrade for %s', async (_case, tamper) => {
    const url = new URL(backend.service.signedUrl('en-US'));
    tamper(url);
    expect(await upgradeStatus(url.href)).toBe(403);
  });

  it('are refused with 403 once expired', async () => {
    const other = await startBackend({ expiresInSeconds: -1 });
    try {
      expect(await upgradeStatus(other.service.signedUrl('en-US'))).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('leave upgrades for other paths to the caller', () => {
    const req = { url: '/elsewhere?x=1' } as http.IncomingMessage;
    const untouched = { end: () => expect.fail('socket touched') } as never;
    expect(backend.service.handleUpgrade(req, untouched, Buffer.alloc(0))).toBe(false);
  });
});

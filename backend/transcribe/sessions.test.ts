/*
 * Checks the limits on dictation sessions: the idle time, the slots of the whole server, the cap
 * for one user and the single use of an address at a time. Each test first asks the HTTP endpoint
 * for a signed address and then opens a WebSocket on it, and a refusal can come at either step.
 * The backend is shared, so a test has to see its sessions end or the next one finds fewer free
 * slots.
 */
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, startInProcessBackend, type InProcessBackend } from '../test-support/in-process';
import { addressInUseMessage, busyMessage, idleMessage, userBusyMessage } from './index';
import { audioEventFrame } from './speech-fixture';

const codec = new EventStreamCodec(toUtf8, fromUtf8);
let backend: InProcessBackend;

beforeAll(async () => {
  // Small limits make them quick to reach. The cap for one user lies below the number of slots, so
  // the two refusals can be told apart.
  backend = await startInProcessBackend({
    PARLIVO_DICTATION_IDLE_SECONDS: '1',
    PARLIVO_DICTATION_SESSIONS: '3',
    PARLIVO_DICTATION_SESSIONS_PER_USER: '2',
  });
});
afterAll(() => backend.dispose());

/**
 * What a client learns from a closed stream: the close code, and the reasons sent as exception
 * events before it.
 */
interface Ended {
  code: number;
  exceptions: { type: string; message: string }[];
}

interface Socket {
  opened: Promise<void>;
  closed: Promise<Ended>;
  send(frame: Uint8Array): void;
  close(): void;
}

/** Opens a dictation stream and collects the exceptions it is sent until the server closes it. */
function open(url: string): Socket {
  const ws = new WebSocket(url);
  const exceptions: Ended['exceptions'] = [];
  ws.on('message', (data: Buffer) => {
    const { headers, body } = codec.decode(new Uint8Array(data));
    // Results and other events are ignored; only an exception carries the type and message
    // compared here.
    if (headers[':message-type']?.value !== 'exception') return;
    const json = JSON.parse(toUtf8(body)) as { Message: string };
    exceptions.push({ type: String(headers[':exception-type']?.value), message: json.Message });
  });
  return {
    opened: new Promise((resolve, reject) => {
      // A refused handshake rejects this promise, so a test that waits for the opening fails at
      // once and does not hang.
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    closed: new Promise((resolve) => ws.on('close', (code) => resolve({ code, exceptions }))),
    send: (frame) => ws.send(frame),
    close: () => ws.close(),
  };
}

async function address(userId?: string) {
  const answer = await call(backend.baseUrl, '/public/transcribe', {
    auth: backend.publicApiKey,
    query: { languageCode: 'en-US', ...(userId === undefined ? {} : { userId }) },
  });
  // A refusal is returned and not thrown, so tests can compare status and message; the address is
  // then empty.
  return {
    status: answer.status,
    url: (answer.body as { signedUrl?: string }).signedUrl ?? '',
    message: (answer.body as { message?: string }).message,
  };
}

const stats = async () =>
  (await call(backend.baseUrl, '/__test/dictation')).body as {
    sessions: number;
    engineThreads: number;
  };

describe('dictation sessions', () => {
  it.each([
    ['sends nothing', [] as Uint8Array[]],
    ['sends a little audio, then nothing', [audioEventFrame(new Uint8Array(3200))]],
  ])('a session that %s is closed after the idle time, with the reason', async (_name, frames) => {
    // Asked for without a user id.
    const socket = open((await address()).url);
    await socket.opened;
    for (const frame of frames) socket.send(frame);
    const ended = await socket.closed;
    // The message takes milliseconds, so the one second configured above appears as 1000. The
    // second case sends 3,200 bytes, a tenth of a second of silence, and must end in the same way.
    expect(ended).toEqual({
      code: 1008,
      exceptions: [{ type: 'BadRequestException', message: idleMessage(1000) }],
    });
  });

  it('idle sessions that hold every slot give them back, and a new dictation starts', async () => {
    // Three different users, since one user would be stopped at two sessions before the slots run
    // out.
    const idle = await Promise.all(
      ['a', 'b', 'c'].map(async (user) => {
        const socket = open((await address(`$guest-idle-${user}`)).url);
        await socket.opened;
        return socket;
      }),
    );
    // Has to be checked within the idle second, while the three sessions still hold their slots.
    expect((await stats()).sessions).toBe(3);
    expect(await address('$guest-idle-d')).toMatchObject({ status: 503, message: busyMessage });
    // The clients close nothing themselves; the slots come back through the server's idle time
    // alone.
    await Promise.all(idle.map((socket) => socket.closed));
    const next = await address('$guest-idle-d');
    expect(next.status).toBe(200);
    const socket = open(next.url);
    await socket.opened;
    // An empty audio event marks the end of audio, so this session finishes normally and gets no
    // idle exception.
    socket.send(audioEventFrame(new Uint8Array(0)));
    expect((await socket.closed).exceptions).toEqual([]);
  });

  it('one address opens one session at a time', async () => {
    const { url } = await address('$guest-one-address');
    const first = open(url);
    await first.opened;
    const second = open(url);
    // The refusal comes through the stream, as an exception followed by code 1008, because the
    // address itself is still valid.
    expect(await second.closed).toEqual({
      code: 1008,
      exceptions: [{ type: 'LimitExceededException', message: addressInUseMessage }],
    });
    // The refused second connection must leave the first one working, down to its normal end.
    first.send(audioEventFrame(new Uint8Array(0)));
    expect((await first.closed).code).toBe(1000);
    // Once the first has ended, the address may be used again until it expires.
    const again = open(url);
    await again.opened;
    again.send(audioEventFrame(new Uint8Array(0)));
    expect((await again.closed).code).toBe(1000);
  });

  it('caps the sessions of one user, not of the others', async () => {
    const user = '$guest-capped';
    // Opened straight after each address is issued, so both sessions are on their way before the
    // third request.
    const running = [open((await address(user)).url), open((await address(user)).url)];
    await Promise.all(running.map((socket) => socket.opened));
    // Refused with 429 when the address is requested, unlike the 503 given when all slots are
    // taken.
    expect(await address(user)).toMatchObject({ status: 429, message: userBusyMessage(2) });
    // Two of the three slots are in use, so another user still gets an address.
    expect((await address('$guest-other')).status).toBe(200);
    for (const socket of running) socket.send(audioEventFrame(new Uint8Array(0)));
    await Promise.all(running.map((socket) => socket.closed));
    // Ended sessions no longer count towards the cap.
    expect((await address(user)).status).toBe(200);
  });
});

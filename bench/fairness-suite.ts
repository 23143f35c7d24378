// Run as: node --import tsx bench/fairness-suite.ts (prints one JSON line last).
// Bounded costs per user against the real backend on loopback:
// - the library list as the app asks for it (what changed since its copy), 200 clients over 10
//   users, with 1,300 records each against the same run with empty libraries; the whole list is
//   measured beside it, for reference;
// - dictation slots held by silence: 15 idle sockets hold every slot, and how long after they
//   opened a new session starts (the idle time plus at most a second is the goal);
// - dictation memory: the backend's RSS after each of 5 rounds of 50 sessions, with the default
//   recogniser and with pocketsphinx.
// Parts may be named to run only those: `… fairness-suite.ts memory`.
import fs from 'node:fs';
import WebSocket from 'ws';
import { keepAliveClient } from './keep-alive-send';
import { defaultSettings } from '../backend/config';
import { signUpConfirmedUser, startTestBackend } from '../backend/test-support/backend-harness';
import {
  audioEventFrame,
  audioEventFrames,
  resample,
  synthesizeSpeech,
} from '../backend/transcribe/speech-fixture';

const users = 10;
const recordsPerUser = 1300;
/**
 * Spread over the 10 users, this is 20 clients on each library; each load then sends 200 × 25 =
 * 5,000 requests.
 */
const clients = 200;
const requestsPerClient = 25;
const idleSockets = 15;
const idleSeconds = 15;
const memoryRounds = 5;
const sessionsPerRound = 50;

/**
 * Progress goes to stderr, which leaves the JSON line as the one thing this script itself writes
 * to stdout.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

interface User {
  userId: string;
  idToken: string;
}

/**
 * One client serves every library load and the saving of records, so it is closed at the end of
 * the script and not by `libraryBench`.
 */
const client = keepAliveClient(clients);
const send = client.send;

/**
 * Runs `work` for 0 to `count - 1` with at most `lanes` calls under way. The lanes share `next`;
 * no await falls between the check and the increment, so no index is skipped or handed out twice.
 * A rejected call rejects the whole.
 */
async function inLanes(count: number, lanes: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** Requests per second of `clients` clients, each sending its list requests one after another. */
async function listLoad(base: URL, people: User[], since: boolean) {
  // Each user's current version is read before the clock starts. Nothing is written during a load,
  // so a `since` request asks for changes after the newest version, and its cost is that of an
  // answer with nothing new.
  const versions = await Promise.all(
    people.map(async (user) => {
      const answer = await send(
        base,
        'GET',
        `/record?userId=${encodeURIComponent(user.userId)}&since=0`,
        user.idToken,
      );
      return (JSON.parse(answer.text) as { version: number }).version;
    }),
  );
  let failures = 0;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Clients 0, 10, 20 and so on share user 0. The parameter hides the outer `client` here,
      // which is why requests go through `send`.
      const index = client % people.length;
      const user = people[index] as User;
      const path = since
        ? `/record?userId=${encodeURIComponent(user.userId)}&since=${versions[index]}`
        : `/record?userId=${encodeURIComponent(user.userId)}`;
      for (let i = 0; i < requestsPerClient; i++) {
        // A rejected request becomes `undefined`: it counts as a failure with no text, and the
        // client goes on with its next one.
        const answer = await send(base, 'GET', path, user.idToken).catch(() => undefined);
        if (answer?.status !== 200) failures++;
        bytes += answer?.text.length ?? 0;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Failed requests count towards the rate too, so read `perSecond` beside `failures`. 5,000
  // requests in 4 seconds give 1,250.
  return {
    perSecond: (clients * requestsPerClient) / seconds,
    failures,
    bytesPerAnswer: Math.round(bytes / (clients * requestsPerClient)),
  };
}

async function libraryBench() {
  const backend = await startTestBackend();
  try {
    const base = new URL(backend.baseUrl);
    const people: User[] = [];
    for (let i = 0; i < users; i++) {
      const idToken = await signUpConfirmedUser(
        backend,
        `fair-${i}@example.com`,
        'correct horse',
        `Fair ${i}`,
      );
      // The middle part of the token holds its claims, and `sub` is the user id that the record
      // requests must name.
      const claims = JSON.parse(
        Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString(),
      ) as { sub: string };
      people.push({ userId: claims.sub, idToken });
    }
    // Has to run before any record is saved, as the same users' libraries are filled next.
    const empty = await listLoad(base, people, true);
    log(`library: empty, ${Math.round(empty.perSecond)} requests/s`);
    // Deals 13,000 records out in turn: `n` of 0, 10, 20 and so on goes to user 0, which makes
    // 1,300 for each user.
    await inLanes(users * recordsPerUser, 20, async (n) => {
      const user = people[n % users] as User;
      const body = JSON.stringify({
        userId: user.userId,
        recordId: `fair-${n}`,
        recordName: `Record ${n} of a long library`,
        recordType: 'TRANSCRIPT',
        textKey: `fair-${n}.txt`,
        isDeleted: false,
        isTruncated: false,
        timestamp: 1_700_000_000 + n,
        wordsCount: 120,
        audioKey: null,
        originalTextForm: null,
      });
      const answer = await send(base, 'POST', '/record', user.idToken, body);
      // A lost record would leave a shorter library than the figures claim, so the bench stops
      // here.
      if (answer.status !== 200) throw new Error(`saving a record answered ${answer.status}`);
    });
    const full = await listLoad(base, people, true);
    log(`library: ${recordsPerUser} records each, ${Math.round(full.perSecond)} requests/s`);
    const whole = await listLoad(base, people, false);
    log(`library: the whole list, ${Math.round(whole.perSecond)} requests/s`);
    // A ratio of 1 means the records cost nothing; 2,000 requests/s empty against 1,000 full gives
    // 2.
    return { empty, full, whole, ratio: empty.perSecond / full.perSecond };
  } finally {
    await backend.stop();
  }
}

/**
 * Returns the status instead of throwing, since `idleBench` asks while every slot is held and
 * needs to see the refusal. The body is parsed as JSON whatever the status.
 */
async function transcribeAddress(baseUrl: string, key: string, user: string) {
  const answer = await fetch(
    `${baseUrl}/public/transcribe?languageCode=en-US&userId=${encodeURIComponent(user)}`,
    { headers: { Authorization: key } },
  );
  return {
    status: answer.status,
    url: ((await answer.json()) as { signedUrl?: string }).signedUrl,
  };
}

/**
 * Both promises are made along with the socket, so an early event is not missed by a caller that
 * awaits later. `closed` resolves for any close, whatever its code.
 */
function openSocket(url: string) {
  const ws = new WebSocket(url);
  return {
    ws,
    opened: new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    closed: new Promise<void>((resolve) => ws.once('close', () => resolve())),
  };
}

async function idleBench() {
  const backend = await startTestBackend({
    PARLIVO_DICTATION_SESSIONS: String(idleSockets),
    PARLIVO_DICTATION_IDLE_SECONDS: String(idleSeconds),
  });
  try {
    // Taken before the addresses are requested, so the reported delay includes the time the idle
    // sockets took to open.
    const opened = performance.now();
    const idle = await Promise.all(
      Array.from({ length: idleSockets }, async (_, i) => {
        const { url } = await transcribeAddress(
          backend.baseUrl,
          backend.publicApiKey,
          `$idle-${i}`,
        );
        const socket = openSocket(url ?? '');
        await socket.opened;
        return socket;
      }),
    );
    const refused = (await transcribeAddress(backend.baseUrl, backend.publicApiKey, '$new')).status;
    // Asks for a start every 100 ms, as a user pressing again would, until one is taken.
    let startedAfterMs = Number.NaN;
    // 25 seconds after the start. If no session is taken by then, `startedAfterMs` stays NaN,
    // which the JSON line shows as null.
    const deadline = opened + (idleSeconds + 10) * 1000;
    while (performance.now() < deadline) {
      const next = await transcribeAddress(backend.baseUrl, backend.publicApiKey, '$new');
      if (next.status === 200 && next.url !== undefined) {
        const socket = openSocket(next.url);
        await socket.opened;
        startedAfterMs = performance.now() - opened;
        // Ends the audio at once, so the new session finishes without any speech.
        socket.ws.send(audioEventFrame(new Uint8Array(0)));
        await socket.closed;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // This side never closes the idle sockets; the wait ends when the backend has closed them all.
    await Promise.all(idle.map((socket) => socket.closed));
    log(
      `dictation: a new session started ${Math.round(startedAfterMs)} ms after ${idleSockets} idle ones opened`,
    );
    return { refusedWhileHeld: refused, startedAfterMs, goalMs: (idleSeconds + 1) * 1000 };
  } finally {
    await backend.stop();
  }
}

interface MemoryStats {
  sessions: number;
  engineThreads: number;
  /**
   * Compared with the round number as a count that must keep rising.
   */
  memoryGivenBack: number;
  memory?: NodeJS.MemoryUsage;
}

/** `model`: a hub repository, or `none` for pocketsphinx. */
async function memoryBench(model: string) {
  // Both session limits admit a whole round at once. The short engine idle time lets the threads
  // end within the wait that follows each round.
  const backend = await startTestBackend({
    PARLIVO_DICTATION_MODEL: model,
    PARLIVO_DICTATION_SESSIONS: String(sessionsPerRound),
    PARLIVO_DICTATION_SESSIONS_PER_USER: String(sessionsPerRound),
    PARLIVO_DICTATION_ENGINE_IDLE_SECONDS: '1',
  });
  // Resident memory of the backend process alone, in MB: 512,000 kB reads as 500. It needs Linux's
  // `/proc`, and gives NaN if the line is not found.
  const rss = () =>
    Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${backend.pid}/status`, 'utf8'))?.[1]) /
    1024;
  try {
    const frames = audioEventFrames(
      resample(await synthesizeSpeech('The quick brown fox jumps over the lazy dog.'), 16_000)
        .samples,
    );
    const startMb = rss();
    const afterMb: number[] = [];
    const peakMb: number[] = [];
    // Of the JS heaps, what the main thread's holds and what its buffers hold outside it.
    const heapMb: number[] = [];
    const externalMb: number[] = [];
    for (let round = 0; round < memoryRounds; round++) {
      let peak = rss();
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);
      await Promise.all(
        Array.from({ length: sessionsPerRound }, async (_, i) => {
          const { url } = await transcribeAddress(
            backend.baseUrl,
            backend.publicApiKey,
            `$memory-${i}`,
          );
          const socket = openSocket(url ?? '');
          await socket.opened;
          // Frames go out without pacing, so all 50 sessions send their whole sentence at once.
          // The empty frame must come last, as it ends the audio.
          for (const frame of frames) socket.ws.send(frame);
          socket.ws.send(audioEventFrame(new Uint8Array(0)));
          await socket.closed;
        }),
      );
      clearInterval(sampler);
      const deadline = performance.now() + 30_000;
      for (;;) {
        const stats = (await (
          await fetch(`${backend.baseUrl}/__test/dictation`)
        ).json()) as MemoryStats;
        const ended = stats.sessions === 0 && stats.engineThreads === 0;
        // Round 0 needs a count of at least 1, round 4 at least 5. Without this check the idle
        // figure could be read before this round's memory was given back.
        if (ended && stats.memoryGivenBack > round) {
          heapMb.push(Math.round((stats.memory?.heapUsed ?? Number.NaN) / 2 ** 20));
          externalMb.push(Math.round((stats.memory?.external ?? Number.NaN) / 2 ** 20));
          break;
        }
        if (performance.now() > deadline) throw new Error('the engine threads did not end');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      afterMb.push(Math.round(rss()));
      peakMb.push(Math.round(peak));
      log(
        `dictation memory (${model}): round ${round + 1}, ${afterMb.at(-1)} MB idle, ${peakMb.at(-1)} MB peak, heap ${heapMb.at(-1)} MB, external ${externalMb.at(-1)} MB`,
      );
    }
    const first = afterMb[0] ?? 0;
    // With 400, 420, 430, 430 and 440 MB, `lastToFirst` is 1.1 and `lastToSecond` about 1.05; the
    // second leaves out what was gained between the first two rounds.
    return {
      model,
      startMb: Math.round(startMb),
      afterMb,
      peakMb,
      heapMb,
      externalMb,
      lastToFirst: (afterMb.at(-1) ?? 0) / first,
      lastToSecond: (afterMb.at(-1) ?? 0) / (afterMb[1] ?? first),
    };
  } finally {
    await backend.stop();
  }
}

const parts = process.argv.slice(2);
/**
 * With no arguments every part runs. A part that is not run stays undefined, and its key is then
 * absent from the JSON line.
 */
const runs = (part: string) => parts.length === 0 || parts.includes(part);
/**
 * The parts run one after another, each on its own backend, so none adds load to another's
 * figures.
 */
const library = runs('library') ? await libraryBench() : undefined;
const idle = runs('idle') ? await idleBench() : undefined;
const memory = runs('memory')
  ? [await memoryBench(defaultSettings.dictationModel), await memoryBench('none')]
  : undefined;
client.close();
console.log(JSON.stringify({ library, idle, memory }));

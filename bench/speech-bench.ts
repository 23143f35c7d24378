// What the speech benches share: the texts they read, sentences cycled to a length; a record voiced
// through the REST path, timed as the app waits for it; and the peers, the engines' own command
// lines into lame's, as a shell would run them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ChosenVoice } from '../backend/speech/voices';
import { call } from '../backend/test-support/in-process';

// Plain prose of this project's own, cycled into texts of the sizes measured.
// Ten sentences of the bench's own, plain everyday English; no test reads them.
export const sentences: readonly string[] = [
  'The children walked to school along the river on a cold and windy morning.',
  'Please close the window before you leave the house tonight.',
  'My brother bought a small red car with the money he saved last year.',
  'We should meet at the library after lunch to finish the report.',
  'The doctor told him to drink more water and get plenty of sleep.',
  'She played the piano for an hour while the rain fell outside.',
  'A good book can keep you company on a long journey.',
  'They opened a new restaurant near the station last month.',
  'The old man fed the birds in the park every afternoon.',
  'If you have any questions, call the office in the morning.',
];

export const prose: readonly string[] = [
  'The morning train was late again, so Maria opened her notebook and started to write.',
  'She had promised herself a page a day, and the habit had slowly become a comfort.',
  'Outside the window, the fields were still grey with frost, and a few crows walked between the rows.',
  'A man across the aisle was reading a newspaper folded into a narrow strip.',
  'Every few minutes he looked up, as if he expected someone to call his name.',
  'When the conductor finally came through, he asked for two tickets instead of one.',
  'Maria wondered who the second ticket was for, but she did not ask.',
  'At the next station an old woman with a basket of apples climbed aboard and sat beside him.',
  'They did not greet each other, yet they shared the apples as if they had done it for years.',
  'By the time the train reached the city, the frost had melted and the sky was a clear pale blue.',
  'Maria closed her notebook, having written nothing about herself and everything about them.',
  'Later that week she found the same pair on the platform, laughing at something only they could see.',
];

/** `prose` from sentence `shift` on, round and round, until the text is at least `length` long. */
export function cycledText(prose: readonly string[], length: number, shift = 0): string {
  const out: string[] = [];
  let size = 0;
  for (let i = shift; size < length; i++) {
    const sentence = prose[i % prose.length] as string;
    out.push(sentence);
    size += sentence.length + 1;
  }
  return out.join(' ');
}

let inputs = 0;

/** What one run of an engine's command line took. */
export interface CommandLineRun {
  /** From the start until the first byte of MP3 came out. */
  firstByteMs: number;
  /** From the start until the whole MP3 was written. */
  wholeMs: number;
  /** CPU time of the engine and the encoder. */
  cpuMs: number;
  bytes: number;
}

const quoted = (word: string): string => `'${word.replace(/'/g, "'\\''")}'`;
const encoder = 'lame --silent -b 48 -m m';

/**
 * The engine's own command line for `voice`, into lame's at the backend's bit rate, as a shell
 * would run them: espeak-ng and text2wave stream their audio into the encoder; flite's command
 * line writes its WAV only to a file, which the encoder reads once it is whole.
 */
function pipeline(voice: ChosenVoice, input: string): string {
  if ('model' in voice) {
    throw new Error(`The neural voice ${voice.model} is measured beside piper by the neural suite`);
  }
  if (voice.engine === 'espeak') {
    return `espeak-ng --stdout -v ${quoted(voice.name)} -p ${voice.pitch} -f ${quoted(input)} | ${encoder} - -`;
  }
  if (voice.pitch !== 1 || voice.scale !== 1 || voice.rate !== 1) {
    throw new Error(`The command line reads ${voice.speaker} only with its own pitch and rate`);
  }
  if (voice.engine === 'flite') {
    const wav = quoted(`${input}.wav`);
    return `flite -voice ${quoted(voice.speaker)} -f ${quoted(input)} -o ${wav} && ${encoder} ${wav} -`;
  }
  return `text2wave -eval ${quoted(`(voice_${voice.speaker})`)} ${quoted(input)} | ${encoder} - -`;
}

/** Runs the command line of `voice` on `text`, in `folder`. */
export function commandLine(
  text: string,
  voice: ChosenVoice,
  folder: string,
): Promise<CommandLineRun> {
  const input = path.join(folder, `in-${inputs++}.txt`);
  fs.writeFileSync(input, text);
  // The shell's "times" says the CPU time of the commands it ran.
  const script = `set -o pipefail; ${pipeline(voice, input)}; status=$?; times >&2; exit $status`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const shell = spawn('bash', ['-c', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let firstByteMs: number | undefined;
    let bytes = 0;
    let errors = '';
    shell.stdout.on('data', (chunk: Buffer) => {
      firstByteMs ??= performance.now() - started;
      bytes += chunk.length;
    });
    shell.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    shell.on('error', reject);
    shell.on('close', (code) => {
      const wholeMs = performance.now() - started;
      const lines = errors.trim().split('\n');
      const children = /^(\d+)m([\d.]+)s (\d+)m([\d.]+)s$/.exec(lines.at(-1) ?? '');
      if (code !== 0 || children === null || firstByteMs === undefined) {
        reject(
          new Error(
            `The peer needs the ${voice.engine === 'espeak' ? 'espeak-ng' : voice.engine} and lame commands (Debian packages ${'model' in voice ? 'none' : peerPackages[voice.engine]}, lame); it exited with ${code}: ${errors.slice(-400)}`,
          ),
        );
        return;
      }
      const [, um, us, sm, ss] = children.map(Number) as number[];
      const cpuMs =
        ((um as number) * 60 + (us as number) + (sm as number) * 60 + (ss as number)) * 1000;
      resolve({ firstByteMs, wholeMs, cpuMs, bytes });
    });
  });
}

const peerPackages = { espeak: 'espeak-ng', flite: 'flite', festival: 'festival' } as const;

/** What the measurements need of a backend, in this process or in one of its own. */
export interface Backend {
  baseUrl: string;
  publicApiKey: string;
}

export async function fileUrl(backend: Backend, fileKey: string): Promise<string | undefined> {
  const answer = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  return answer.status === 200 ? (answer.body as { downloadUrl: string }).downloadUrl : undefined;
}

/** The address of the file once it is whole: a file still being voiced can be fetched before. */
export async function wholeFileUrl(
  backend: Backend,
  fileKey: string,
  pollMs = 20,
): Promise<string> {
  const started = performance.now();
  for (;;) {
    const answer = await call(backend.baseUrl, '/public/file', {
      auth: backend.publicApiKey,
      query: { fileKey },
    });
    const body = answer.body as { downloadUrl: string; isComplete?: boolean };
    if (answer.status === 200 && body.isComplete !== false) return body.downloadUrl;
    if (performance.now() - started > 300_000) throw new Error(`${fileKey} was never whole`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/** Creates a record and waits, as the app does, until its audio can be fetched. */
export async function voiced(
  backend: Backend,
  text: string,
  voiceId: string,
  languageCode = 'en-US',
): Promise<{ ms: number; audioKey: string; url: string }> {
  const started = performance.now();
  const created = await call(backend.baseUrl, '/public/text', {
    auth: backend.publicApiKey,
    body: {
      userId: '$guest-bench',
      recordName: 'Bench',
      languageCode,
      voiceId,
      text,
      originalTextForm: 'TEXT',
    },
  });
  const { audioKey } = created.body as { audioKey: string };
  for (;;) {
    const url = await fileUrl(backend, audioKey);
    if (url !== undefined) return { ms: performance.now() - started, audioKey, url };
    if (performance.now() - started > 300_000) throw new Error('The audio never came');
    // Asked every 2 ms, closer to the moment the audio appears than the app's polling.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** What a record's audio took, from sending its text: its first byte, and the whole of it. */
export interface VoicedRun {
  firstByteMs: number;
  wholeMs: number;
  bytes: number;
  audioKey: string;
}

/**
 * Creates a record and reads its audio as a player does, from its first byte while it is still
 * being voiced to its last; the file stored whole afterwards must be what was read.
 */
export async function voicedWhole(
  backend: Backend,
  text: string,
  voiceId: string,
  languageCode = 'en-US',
): Promise<VoicedRun> {
  const started = performance.now();
  const { audioKey, url } = await voiced(backend, text, voiceId, languageCode);
  const download = await fetch(url);
  const reader = (download.body as ReadableStream<Uint8Array>).getReader();
  let firstByteMs: number | undefined;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    firstByteMs ??= performance.now() - started;
    bytes += value.length;
  }
  const wholeMs = performance.now() - started;
  if (firstByteMs === undefined) throw new Error(`${audioKey} had no first byte`);
  const stored = await fetch(await wholeFileUrl(backend, audioKey), { method: 'HEAD' });
  const length = Number(stored.headers.get('content-length'));
  if (length !== bytes) throw new Error(`${audioKey} was read as ${bytes} bytes of ${length}`);
  return { firstByteMs, wholeMs, bytes, audioKey };
}

// What the speech benches share: the texts they read, sentences cycled to a length; a record voiced
// through the REST path, timed as the app waits for it; and the peer, espeak-ng's command line
// piped into lame's, as a shell would run them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { EspeakVoice } from '../backend/speech/voices';
import { call } from '../backend/test-support/in-process';

// Plain prose of this project's own, cycled into texts of the sizes measured.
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

/** Milliseconds until the command lines have written the MP3 of `text`, in `folder`. */
export function espeakIntoLame(text: string, voice: EspeakVoice, folder: string): Promise<number> {
  const input = path.join(folder, `in-${inputs++}.txt`);
  fs.writeFileSync(input, text);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const speak = spawn(
      'espeak-ng',
      ['--stdout', '-v', voice.name, '-p', String(voice.pitch), '-f', input],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const encode = spawn('lame', ['--silent', '-b', '48', '-m', 'm', '-', `${input}.mp3`], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    speak.stdout.pipe(encode.stdin);
    const missing = (error: Error) =>
      reject(
        new Error(
          `The peer needs the espeak-ng and lame commands (Debian packages espeak-ng, lame): ${error.message}`,
        ),
      );
    speak.on('error', missing);
    encode.on('error', missing);
    encode.on('exit', (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`lame exited with ${code}`)),
    );
  });
}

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
export async function wholeFileUrl(backend: Backend, fileKey: string): Promise<string> {
  const started = performance.now();
  for (;;) {
    const answer = await call(backend.baseUrl, '/public/file', {
      auth: backend.publicApiKey,
      query: { fileKey },
    });
    const body = answer.body as { downloadUrl: string; isComplete?: boolean };
    if (answer.status === 200 && body.isComplete !== false) return body.downloadUrl;
    if (performance.now() - started > 300_000) throw new Error(`${fileKey} was never whole`);
    await new Promise((resolve) => setTimeout(resolve, 20));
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

/*
 * Makes a text record through a backend's public API and brings back the speech made for it. The
 * audio key in the creation answer leads to both files: it is looked up until it has a download
 * address, and the timing file's key is derived from it. The MP3 comes back both as bytes and
 * decoded.
 */
import { decodeMp3 } from './decode-mp3';
import { call, waitFor, type InProcessBackend } from './in-process';
import type { SpeechTimings } from '../speech/speech-synthesizer';

type Backend = Pick<InProcessBackend, 'baseUrl' | 'publicApiKey'>;

/**
 * A status other than 200 gives undefined instead of an error, which is what lets `recordAudio`
 * ask again until the file exists.
 */
export async function fileUrl(backend: Backend, fileKey: string): Promise<string | undefined> {
  const answer = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  return answer.status === 200 ? (answer.body as { downloadUrl: string }).downloadUrl : undefined;
}

/** A new record's audio and timing file, once the backend has made them. */
export async function recordAudio(
  backend: Backend,
  languageCode: string,
  voiceId: string,
  text: string,
) {
  const created = await call(backend.baseUrl, '/public/text', {
    auth: backend.publicApiKey,
    body: {
      userId: '$guest-voices',
      recordName: voiceId,
      languageCode,
      voiceId,
      text,
      originalTextForm: 'TEXT',
    },
  });
  const { audioKey } = created.body as { audioKey: string };
  const audioUrl = await waitFor(() => fileUrl(backend, audioKey), `the audio of ${voiceId}`);
  const mp3 = new Uint8Array(await (await fetch(audioUrl)).arrayBuffer());
  // Looked up once, without waiting: for `x.mp3` the key is `x.timings.json`, and without an
  // address `timings` stays undefined.
  const timingUrl = await fileUrl(backend, audioKey.replace(/\.mp3$/, '.timings.json'));
  const timings =
    timingUrl === undefined
      ? undefined
      : ((await (await fetch(timingUrl)).json()) as SpeechTimings);
  return { mp3, timings, audio: await decodeMp3(mp3) };
}

// Bundled into a test page: the browser microphone, conditioned and framed as a session does,
// streamed to the backend's recogniser.
import { readTranscriptResult } from '../application/dictation-bloc/dictation-bloc';
import { downSample, pcmEncode } from '../utils/dictation/audio-util';
import { marshall, unmarshall } from '../utils/dictation/eventstream-marshaller';
import { Message } from '../utils/dictation/message';
import { BrowserWebSocketConnector } from '../platform/web-socket/browser-web-socket';
import { BrowserMicrophone } from '../platform/microphone/browser-microphone';

export interface PageRun {
  started: boolean;
  sampleRate: number | null;
  /**
   * Sample counts as the microphone delivered them, before down-sampling, one entry per buffer.
   */
  bufferLengths: number[];
  /**
   * Counted from before the microphone starts, so start-up time is included.
   */
  elapsedMs: number;
  /** The audio clock when the run ended, and how many buffers had arrived by then. */
  clockSeconds: number;
  buffersAtClock: number;
  results: { text: string; isPartial: boolean }[];
  errors: string[];
}

async function runDictation(signedUrl: string, timeoutMs: number): Promise<PageRun> {
  const microphone = new BrowserMicrophone('/sample-gatherer.js');
  const channel = new BrowserWebSocketConnector().connect(signedUrl);
  const run: PageRun = {
    started: false,
    sampleRate: null,
    bufferLengths: [],
    elapsedMs: 0,
    clockSeconds: 0,
    buffersAtClock: 0,
    results: [],
    errors: [],
  };
  // The promise executor runs at once, so this placeholder is replaced before a message can call
  // it.
  let heardFinal: () => void = () => {};
  const final = new Promise<void>((resolve) => (heardFinal = resolve));
  channel.onMessage((message) => {
    if (typeof message === 'string') return;
    const body = new TextDecoder().decode(unmarshall(message).body);
    const result = readTranscriptResult(JSON.parse(body));
    if (result === null) return;
    run.results.push(result);
    // Only the first final result ends the wait; later results are still added to the run.
    if (!result.isPartial) heardFinal();
  });
  const begin = performance.now();
  run.started = await microphone.start(
    (samples) => {
      run.bufferLengths.push(samples.length);
      channel.sink.add(marshall(Message.audioEvent(pcmEncode(downSample(samples)))));
    },
    (error) => run.errors.push(error.message),
  );
  run.sampleRate = microphone.sampleRate;
  if (run.started) {
    // The timeout resolves rather than rejects, so a run without a final result still returns what
    // it gathered.
    await Promise.race([final, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
  }
  run.elapsedMs = performance.now() - begin;
  run.clockSeconds = microphone.clockSeconds ?? 0;
  // Copied before the stop is awaited: if 40 buffers are in and 2 more arrive during it, this
  // stays 40 while `bufferLengths` grows to 42.
  run.buffersAtClock = run.bufferLengths.length;
  await microphone.stop();
  // An empty audio event marks the end of the audio, so it follows the stop and precedes the
  // close.
  channel.sink.add(marshall(Message.audioEvent(new Uint8Array(0))));
  channel.sink.close();
  return run;
}

// A bundled module's functions are not global, so page scripts reach this one through
// `globalThis`.
(globalThis as { runDictation?: typeof runDictation }).runDictation = runDictation;

// One engine thread: it decodes the audio of several sessions, one message at a time, and their
// decoders share one copy of the language model.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import {
  EngineUnavailableError,
  loadModel,
  type Decoder,
  type Model,
  type PocketsphinxLocation,
} from './pocketsphinx';
import type { EngineEvent, EngineInput, EngineOutput } from './recognizer';

/**
 * Sample counts are divided by this to give seconds, so the audio must arrive at this rate for the
 * times to be right.
 */
const SAMPLE_RATE = 16_000;
/**
 * Fixed when the thread is started: every session on this thread uses the same model.
 */
const { location, model } = workerData as { location: PocketsphinxLocation; model: string };

/** One session's decoder and where it stands in the audio. */
class Stream {
  samplesSeen = 0;
  private inUtterance = false;
  private utteranceStart = 0;
  private lastPartial = '';

  constructor(
    private readonly decoder: Decoder,
    private readonly post: (event: EngineEvent) => void,
  ) {
    // The decoder is kept inside an open utterance between calls, so `audio` can hand it samples
    // at any time.
    decoder.startUtterance();
  }

  private seconds(samples: number) {
    return samples / SAMPLE_RATE;
  }

  audio(samples: Int16Array) {
    const d = this.decoder;
    const inSpeech = d.process(samples);
    this.samplesSeen += samples.length;
    if (inSpeech && !this.inUtterance) {
      this.inUtterance = true;
      // Speech is dated from the start of the buffer in which it was first reported. If a buffer
      // of 1,600 samples brings the total to 4,800, the utterance starts at sample 3,200, which is
      // 0.2 s.
      this.utteranceStart = Math.max(0, this.samplesSeen - samples.length);
    }
    // Silence before speech only moves `samplesSeen` on, so later times still count from the start
    // of the session.
    if (!this.inUtterance) return;
    if (!inSpeech) {
      // The detector heard the pause that ends a sentence.
      this.finishUtterance();
      // Reopened at once, because the next buffer goes straight to `process`.
      d.startUtterance();
      return;
    }
    const text = d.hypothesis();
    // A hypothesis often stays the same from one buffer to the next; only a changed one is posted.
    if (text !== '' && text !== this.lastPartial) {
      this.lastPartial = text;
      this.result('partial', text);
    }
  }

  /**
   * Ends the utterance before reading its text, so the final result comes from the finished
   * decoding. It does not open another: `audio` does that after a pause, while the "end" message
   * frees the decoder instead.
   */
  finishUtterance() {
    this.decoder.endUtterance();
    const text = this.decoder.hypothesis();
    if (text !== '') this.result('final', text);
    this.inUtterance = false;
    this.lastPartial = '';
  }

  private result(type: 'partial' | 'final', text: string) {
    this.post({
      type,
      text,
      start: this.seconds(this.utteranceStart),
      end: this.seconds(this.samplesSeen),
    });
  }

  free() {
    this.decoder.free();
  }
}

function run(port: MessagePort) {
  let shared: Model | undefined;
  const streams = new Map<number, Stream>();

  // Ends only the session that failed. Its decoder is freed and its entry removed, so audio still
  // queued for it finds no stream and is passed over, while the other sessions go on.
  const fail = (session: number, error: unknown) => {
    streams.get(session)?.free();
    streams.delete(session);
    const message = (error as Error).message;
    port.postMessage({
      type: 'error',
      session,
      message,
      detail: error instanceof EngineUnavailableError ? error.detail : message,
      unavailable: error instanceof EngineUnavailableError,
    } satisfies EngineOutput);
  };

  port.on('message', (message: EngineInput) => {
    const { session } = message;
    const post = (event: EngineEvent) =>
      port.postMessage({ ...event, session } satisfies EngineOutput);
    try {
      switch (message.type) {
        case 'open': {
          // Loaded by the first session, not at thread start, so a failed load is reported as that
          // session's error. `shared` then stays unset and the next "open" tries again.
          shared ??= loadModel(location, model);
          streams.set(session, new Stream(shared.createDecoder(), post));
          return;
        }
        case 'audio': {
          const stream = streams.get(session);
          if (stream === undefined) return;
          stream.audio(message.samples);
          // Posted for silent buffers too, after any result of the same buffer; the number is the
          // session's running total, not the buffer's length.
          post({ type: 'decoded', samples: stream.samplesSeen });
          return;
        }
        case 'end': {
          const stream = streams.get(session);
          if (stream === undefined) return;
          stream.finishUtterance();
          stream.free();
          streams.delete(session);
          post({ type: 'ended' });
          return;
        }
        // Unlike "end", this posts nothing: no final result and no "ended".
        case 'drop':
          streams.get(session)?.free();
          streams.delete(session);
          return;
        case 'close':
          // Native memory outlives the thread unless it is freed here.
          for (const stream of streams.values()) stream.free();
          streams.clear();
          // Freed after the decoders, which were created from this model.
          shared?.free();
          shared = undefined;
          port.close();
          return;
        default: {
          // Fails to compile when a message type is added without a case here.
          const unknown: never = message;
          throw new Error(`unknown engine message ${JSON.stringify(unknown)}`);
        }
      }
    } catch (error) {
      fail(session, error);
    }
  });
}

if (!parentPort) throw new Error('engine-worker runs as a worker thread');
run(parentPort);

import type {
  SpeechRequest,
  SpeechResult,
  SpeechSynthesizer,
  SpeechTimings,
} from '../speech/speech-synthesizer';

interface Pending {
  request: SpeechRequest;
  resolve: (result: SpeechResult) => void;
  reject: (error: Error) => void;
}

/** A synthesizer whose jobs finish only when the test says so, to see the backend's state between. */
export function controlledSynthesizer(): {
  synthesizer: SpeechSynthesizer;
  requests: SpeechRequest[];
  /** Waits for the next job the backend hands over. */
  next(): Promise<{
    request: SpeechRequest;
    finish(mp3: Uint8Array, timings?: SpeechTimings): void;
    fail(message: string): void;
  }>;
} {
  const requests: SpeechRequest[] = [];
  const waiting: Pending[] = [];
  const unsettled = new Set<Pending>();
  const listeners: ((job: Pending) => void)[] = [];
  return {
    requests,
    synthesizer: {
      synthesize: (request) =>
        new Promise<SpeechResult>((resolve, reject) => {
          requests.push(request);
          const job: Pending = {
            request,
            resolve: (result) => {
              unsettled.delete(job);
              resolve(result);
            },
            reject: (error) => {
              unsettled.delete(job);
              reject(error);
            },
          };
          unsettled.add(job);
          const listener = listeners.shift();
          if (listener) listener(job);
          else waiting.push(job);
        }),
      close: async () => {
        waiting.length = 0;
        for (const job of [...unsettled]) job.reject(new Error('closed'));
      },
    },
    next: async () => {
      const job =
        waiting.shift() ?? (await new Promise<Pending>((resolve) => listeners.push(resolve)));
      return {
        request: job.request,
        finish: (mp3, timings) => job.resolve(timings === undefined ? { mp3 } : { mp3, timings }),
        fail: (message) => job.reject(new Error(message)),
      };
    },
  };
}

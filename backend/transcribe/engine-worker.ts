// Runs one recognition session on its own thread, so decoding never holds up the event loop.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { createDecoder, EngineUnavailableError, type PocketsphinxLocation } from './pocketsphinx';
import type { EngineInput, EngineOutput } from './recognizer';

const SAMPLE_RATE = 16_000;
const { location, model } = workerData as { location: PocketsphinxLocation; model: string };

function run(port: MessagePort) {
  const post = (message: EngineOutput) => port.postMessage(message);
  let decoder;
  try {
    decoder = createDecoder(location, model);
  } catch (error) {
    post({
      type: 'error',
      message: (error as Error).message,
      unavailable: error instanceof EngineUnavailableError,
    });
    port.close();
    return;
  }
  const d = decoder;
  let samplesSeen = 0;
  let inUtterance = false;
  let utteranceStart = 0;
  let lastPartial = '';
  const seconds = (samples: number) => samples / SAMPLE_RATE;

  const finishUtterance = () => {
    d.endUtterance();
    const text = d.hypothesis();
    if (text !== '') {
      post({ type: 'final', text, start: seconds(utteranceStart), end: seconds(samplesSeen) });
    }
    inUtterance = false;
    lastPartial = '';
  };

  d.startUtterance();
  port.on('message', (message: EngineInput) => {
    try {
      if (message.type === 'audio') {
        const inSpeech = d.process(message.samples);
        samplesSeen += message.samples.length;
        if (inSpeech && !inUtterance) {
          inUtterance = true;
          utteranceStart = Math.max(0, samplesSeen - message.samples.length);
        }
        if (!inUtterance) return;
        if (!inSpeech) {
          // The detector heard the pause that ends a sentence.
          finishUtterance();
          d.startUtterance();
          return;
        }
        const text = d.hypothesis();
        if (text !== '' && text !== lastPartial) {
          lastPartial = text;
          post({
            type: 'partial',
            text,
            start: seconds(utteranceStart),
            end: seconds(samplesSeen),
          });
        }
      } else {
        finishUtterance();
        d.free();
        post({ type: 'ended' });
        port.close();
      }
    } catch (error) {
      post({ type: 'error', message: (error as Error).message, unavailable: false });
      port.close();
    }
  });
}

if (!parentPort) throw new Error('engine-worker runs as a worker thread');
run(parentPort);

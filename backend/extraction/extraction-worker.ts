import { parentPort } from 'node:worker_threads';

import { articleText } from './article-text';
import { documentText } from './document-text';
import { ExtractionError } from './extraction-error';
import type { ExtractionTask, TaskMessage, WorkerMessage } from './worker-protocol';

function run(task: ExtractionTask): Promise<string> {
  switch (task.type) {
    case 'document':
      return documentText(task.path, task.kind, task.range);
    case 'article':
      return Promise.resolve().then(() => articleText(task.html, task.url));
    default:
      return unexpectedTask(task);
  }
}

function unexpectedTask(task: never): never {
  throw new Error(`Unexpected task: ${JSON.stringify(task)}`);
}

function failureStatus(task: ExtractionTask): number {
  return task.type === 'document' ? 422 : 502;
}

const port = parentPort;
if (!port) throw new Error('The extraction worker runs only in a worker thread.');

port.on('message', (message: TaskMessage) => {
  const { id, task } = message;
  run(task).then(
    (text) => port.postMessage({ type: 'result', id, ok: true, text } satisfies WorkerMessage),
    (error: unknown) => {
      if (!(error instanceof ExtractionError)) {
        console.warn(
          `text extraction failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      const failure =
        error instanceof ExtractionError
          ? { status: error.status, message: error.message }
          : { status: failureStatus(task), message: 'The text could not be extracted.' };
      port.postMessage({ type: 'result', id, ok: false, ...failure } satisfies WorkerMessage);
    },
  );
});

port.postMessage({ type: 'ready' } satisfies WorkerMessage);

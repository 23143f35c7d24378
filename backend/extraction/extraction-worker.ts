// One extraction process of the pool: one task at a time. It leads a process group of its own,
// with the native readers it starts, so that the pool can end all of them at once.
import { documentText } from './document-text';
import { ExtractionError } from './extraction-error';
import type { ExtractionTask, TaskMessage, WorkerMessage } from './worker-protocol';

async function run(task: ExtractionTask): Promise<string> {
  switch (task.type) {
    case 'document':
      return documentText(task.path, task.kind, task.range, task.options);
    case 'article':
      return (await import('./article-text')).articleText(task.html, task.url);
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

const send = (message: WorkerMessage): void => {
  process.send?.(message);
};

if (process.send === undefined)
  throw new Error('The extraction worker runs only as a child process.');

// The backend went away: end this process and any reader it started.
process.on('disconnect', () => {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    process.exit(0);
  }
});

process.on('message', (message: TaskMessage) => {
  const { id, task } = message;
  run(task).then(
    (text) => send({ type: 'result', id, ok: true, text, rss: process.memoryUsage.rss() }),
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
      send({ type: 'result', id, ok: false, ...failure, rss: process.memoryUsage.rss() });
    },
  );
});

send({ type: 'ready' });

// One extraction process of the pool: one task at a time. It leads a process group of its own,
// with the native readers it starts, so that the pool can end all of them at once.
import { parentLog, serveParent } from '../process-pool/child';
import { documentText } from './document-text';
import { ExtractionError } from './extraction-error';
import type { ExtractionReply, ExtractionTask } from './worker-protocol';

async function run(task: ExtractionTask): Promise<string> {
  switch (task.type) {
    case 'document':
      return documentText(task.path, task.kind, task.range, task.options, parentLog);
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

serveParent(async (task: ExtractionTask): Promise<ExtractionReply> => {
  try {
    return { ok: true, text: await run(task) };
  } catch (error) {
    if (error instanceof ExtractionError) {
      return { ok: false, status: error.status, message: error.message };
    }
    parentLog(`text extraction failed: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, status: failureStatus(task), message: 'The text could not be extracted.' };
  }
});

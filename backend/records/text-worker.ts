/*
 * Answers measuring tasks inside a worker thread. The reply carries the kept length instead of the
 * text, since the kept text is a prefix the sender can slice from its own copy.
 */
import { parentPort } from 'node:worker_threads';
import { measureText } from './text-limit';
import type { MeasureReply, MeasureTask } from './text-workers';

const port = parentPort;
if (port === null) throw new Error('The text worker runs in a worker thread');
port.on('message', (task: MeasureTask) => {
  const measured = measureText(task.text, task.limit, task.locale);
  port.postMessage({
    id: task.id,
    keptLength: measured.text.length,
    isTruncated: measured.isTruncated,
    wordsCount: measured.wordsCount,
  } satisfies MeasureReply);
});

import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import type { ApiContext } from './api-context';
import { requiredQuery } from './schemas';

export const outboxPath = '/__test/outbox';
export const dictationStatsPath = '/__test/dictation';

/** Registered in test mode only: lets tests read the codes that were "mailed". */
export function registerTestRoutes(router: Router, api: ApiContext): void {
  router.on('GET', outboxPath, (ctx) => {
    const email = requiredQuery(ctx.url.searchParams, 'email');
    sendJson(ctx.res, 200, {
      messages: api.outbox.messagesTo(email).map(({ to, purpose, code, sentAt }) => ({
        to,
        purpose,
        code,
        sentAt,
      })),
    });
  });
  // Dictation sessions and engine threads running, for tests that wait for them to end, and this
  // process's memory, to tell its JS heap from the rest.
  router.on('GET', dictationStatsPath, (ctx) => {
    sendJson(ctx.res, 200, { ...api.transcribe.stats?.(), memory: process.memoryUsage() });
  });
}

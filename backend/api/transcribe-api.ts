import { badRequest, HttpError } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import type { ApiContext } from './api-context';
import { queryValue, requiredQuery } from './schemas';
import { busyMessage, userBusyMessage } from '../transcribe/index';

/** The dictation languages the app offers. */
export const dictationLanguageCodes: readonly string[] = [
  'en-AU',
  'en-GB',
  'en-US',
  'fr-FR',
  'fr-CA',
  'de-DE',
  'it-IT',
  'zh-CN',
  'ja-JP',
  'ko-KR',
  'pt-BR',
  'es-US',
];

export function registerTranscribeRoutes(router: Router, api: ApiContext): void {
  router.on('GET', '/public/transcribe', (ctx) => {
    api.auth.requirePublicKey(ctx.req);
    const languageCode = requiredQuery(ctx.url.searchParams, 'languageCode');
    if (!dictationLanguageCodes.includes(languageCode)) {
      throw badRequest(`Unknown languageCode "${languageCode}"`);
    }
    // Both refusals come before any stream is opened, each with a status of its own.
    if (!api.transcribe.recognises(languageCode)) {
      throw new HttpError(422, `Dictation in "${languageCode}" is not available from this server`);
    }
    if (api.transcribe.isFull()) {
      throw new HttpError(503, busyMessage, { 'Retry-After': '10' });
    }
    // The app names its user (or guest), whose sessions are capped; the address is signed for it.
    const userId = queryValue(ctx.url.searchParams, 'userId') ?? '';
    if (userId.length > 256) throw badRequest('"userId" may have at most 256 characters');
    if (userId !== '' && api.transcribe.isFullFor(userId)) {
      throw new HttpError(429, userBusyMessage(api.config.dictationSessionsPerUser), {
        'Retry-After': '10',
      });
    }
    sendJson(ctx.res, 200, { signedUrl: api.transcribe.signedUrl(languageCode, userId) });
  });
}

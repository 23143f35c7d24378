import { badRequest } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import type { ApiContext } from './api-context';
import { requiredQuery } from './schemas';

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
    sendJson(ctx.res, 200, { signedUrl: api.transcribe.signedUrl(languageCode) });
  });
}

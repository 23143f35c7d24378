import { readJson } from '../http/body';
import { badRequest, forbidden } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { RequestContext, Router } from '../http/router';
import {
  isGuestId,
  isRecordNameWithinLimit,
  recordJson,
  recordNameTooLong,
} from '../records/record';
import { isReaderLanguage, isVoiceId } from '../speech/voices';
import type { ApiContext } from './api-context';
import {
  audioTextPayloadSchema,
  dictationTextPayloadSchema,
  parseBody,
  queryValue,
  recordSchema,
  requiredQuery,
} from './schemas';

// Longer than anything typed into a search field; a longer query is refused, not cut.
export const maxSearchQueryLength = 500;

/** An audio payload names its voice; a dictation payload has only owner, name and text. */
const isAudioPayload = (body: unknown): boolean =>
  typeof body === 'object' &&
  body !== null &&
  ['languageCode', 'voiceId', 'originalTextForm'].some((key) => key in body);

export function registerRecordRoutes(router: Router, api: ApiContext): void {
  const readBody = (ctx: RequestContext): Promise<unknown> =>
    readJson(ctx.req, api.config.jsonBodyMaxBytes);

  // The whole list as an array; with "since", what changed after that change number, deleted
  // records too, so that a large library costs little per call.
  router.on('GET', '/record', async (ctx) => {
    const caller = await api.auth.requireUser(ctx.req);
    const userId = requiredQuery(ctx.url.searchParams, 'userId');
    if (userId !== caller.userId) throw forbidden('You may list only your own records');
    const sinceText = queryValue(ctx.url.searchParams, 'since');
    if (sinceText !== undefined && !/^\d{1,15}$/.test(sinceText)) {
      throw badRequest('"since" must be a change number the list answered');
    }
    // Read first: a change made while the records are read is told again next time, never missed.
    const version = await api.records.changeVersion(userId);
    const etag = `"${version}"`;
    if (sinceText === undefined) {
      if (ctx.req.headers['if-none-match'] === etag) {
        ctx.res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-store' });
        ctx.res.end();
        return;
      }
      const active = await api.records.listActive(userId);
      sendJson(ctx.res, 200, active.map(recordJson), { ETag: etag });
      return;
    }
    const since = Number(sinceText);
    // A caller with nothing, or with a number this backend never gave (its data was replaced),
    // is answered the whole list.
    const isComplete = since === 0 || since > version;
    const records = isComplete
      ? await api.records.listActive(userId)
      : await api.records.changedSince(userId, since);
    sendJson(
      ctx.res,
      200,
      { version, isComplete, records: records.map(recordJson) },
      { ETag: etag },
    );
  });

  // The caller's own records whose name or whole text holds every word of "q", newest first.
  router.on('GET', '/records/search', async (ctx) => {
    const caller = await api.auth.requireUser(ctx.req);
    const userId = queryValue(ctx.url.searchParams, 'userId');
    if (userId !== undefined && userId !== caller.userId) {
      throw forbidden('You may search only your own records');
    }
    const query = requiredQuery(ctx.url.searchParams, 'q');
    if (query.length > maxSearchQueryLength) {
      throw badRequest(`"q" may have at most ${maxSearchQueryLength} characters`);
    }
    sendJson(ctx.res, 200, { recordIds: await api.records.search(caller.userId, query) });
  });

  router.on('POST', '/record', async (ctx) => {
    const caller = await api.auth.requireUser(ctx.req);
    const record = parseBody(recordSchema, await readBody(ctx));
    if (record.userId !== caller.userId) throw forbidden('You may save only your own records');
    const existing = await api.records.find(record.recordId);
    // A guest's record is taken over by whoever signs in on that device; nobody else's is.
    if (
      existing !== undefined &&
      existing.userId !== caller.userId &&
      !isGuestId(existing.userId)
    ) {
      throw forbidden('This record belongs to another user');
    }
    // A name stored before names had a limit stays, so that such a record can still be deleted.
    if (!isRecordNameWithinLimit(record.recordName) && existing?.recordName !== record.recordName) {
      throw badRequest(`Invalid recordName: ${recordNameTooLong}`);
    }
    await api.records.save(record, api.clock());
    const saved = await api.records.find(record.recordId);
    if (saved === undefined) throw new Error('a saved record is not found again');
    sendJson(ctx.res, 200, recordJson(saved));
  });

  // A text to voice may be as long as the limit in any script, and somewhat past it (then cut).
  const textBodyMaxBytes = Math.max(
    api.config.jsonBodyMaxBytes,
    api.config.textLimit * 4 + 1024 * 1024,
  );
  const createFromText = async (ctx: RequestContext, ownerOk: (userId: string) => boolean) => {
    const body = await readJson(ctx.req, textBodyMaxBytes);
    if (isAudioPayload(body)) {
      const payload = parseBody(audioTextPayloadSchema, body);
      if (!ownerOk(payload.userId)) throw forbidden('You may create only your own records');
      if (!isReaderLanguage(payload.languageCode)) {
        throw badRequest(`Unknown languageCode "${payload.languageCode}"`);
      }
      if (!isVoiceId(payload.voiceId)) throw badRequest(`Unknown voiceId "${payload.voiceId}"`);
      sendJson(ctx.res, 200, recordJson(await api.recordService.createAudioRecord(payload)));
      return;
    }
    const payload = parseBody(dictationTextPayloadSchema, body);
    if (!ownerOk(payload.userId)) throw forbidden('You may create only your own records');
    const recording =
      payload.resultId === undefined ? undefined : await api.transcribe.takeAudio(payload.resultId);
    sendJson(
      ctx.res,
      200,
      recordJson(await api.recordService.createDictationRecord(payload, recording)),
    );
  };

  router.on('POST', '/text', async (ctx) => {
    const caller = await api.auth.requireUser(ctx.req);
    await createFromText(ctx, (userId) => userId === caller.userId);
  });

  router.on('POST', '/public/text', async (ctx) => {
    api.auth.requirePublicKey(ctx.req);
    // Public requests act for a device's guest identifier, never for an account.
    await createFromText(ctx, isGuestId);
  });
}

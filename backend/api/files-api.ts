/*
 * Hands out signed storage addresses to callers with the public key, and serves the uploads and
 * downloads made to those addresses. A new file starts with GET /public/file and an extension,
 * which reserves a key, and continues with a PUT to the signed address; asking again with the file
 * key gives an address to read it. The storage routes take no API key: the signature in the query
 * admits the caller. An audio still being voiced can be read through the same two steps, by way of
 * growingAddress and serveGrowing.
 */
import { pipeline } from 'node:stream/promises';
import { HttpError, badRequest, forbidden, notFound } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import { parseRange } from '../storage/byte-range';
import {
  downloadGuardHeaders,
  downloadHeaders,
  isFileExtension,
  isFileKey,
  isUploadExtension,
  uploadExtensions,
} from '../storage/file-keys';
import { uploadedAlready } from '../storage/file-store';
import { storagePath, type StorageOperation } from '../storage/signed-urls';
import type { ApiContext } from './api-context';
import { growingAddress, serveGrowing } from './growing-downloads';
import { queryValue } from './schemas';

export function registerFileRoutes(router: Router, api: ApiContext): void {
  router.on('GET', '/public/file', async (ctx) => {
    api.auth.requirePublicKey(ctx.req);
    const query = ctx.url.searchParams;
    const extension = queryValue(query, 'fileExtension');
    const fileKey = queryValue(query, 'fileKey');
    // Equal answers mean both were given or neither was, and either case is a 400.
    if ((extension === undefined) === (fileKey === undefined)) {
      throw badRequest('Give either "fileExtension" or "fileKey"');
    }
    if (extension !== undefined) {
      if (!isFileExtension(extension)) {
        throw badRequest('"fileExtension" must be a dot followed by letters or digits, as ".pdf"');
      }
      if (!isUploadExtension(extension)) {
        throw badRequest(`"fileExtension" must be one of ${uploadExtensions.join(', ')}`);
      }
      const key = await api.files.reserve(extension);
      const uploadUrl = api.signer.sign(api.baseUrl, 'put', key, api.config.uploadUrlTtlSeconds);
      sendJson(ctx.res, 200, { fileKey: key, uploadUrl });
      return;
    }
    const key = fileKey ?? '';
    // Signed only when an answer is ready, because growingAddress may wait a long time for the
    // first sound and that wait should not use up the address's lifetime.
    const sign = () => api.signer.sign(api.baseUrl, 'get', key, api.config.downloadUrlTtlSeconds);
    if ((await api.files.find(key)) !== undefined) {
      sendJson(ctx.res, 200, { fileKey: key, downloadUrl: sign() });
      return;
    }
    // An audio being voiced is answered once its first sound can be fetched, as far as voiced.
    const growing = isFileKey(key) ? await growingAddress(api, key, ctx.req) : undefined;
    // The voicing may have ended during the wait, so the store is asked again; a file found now is
    // answered as finished, without "isComplete": false.
    if ((await api.files.find(key)) !== undefined) {
      sendJson(ctx.res, 200, { fileKey: key, downloadUrl: sign() });
      return;
    }
    if (growing === undefined) throw notFound('No file under this key');
    sendJson(ctx.res, 200, {
      fileKey: key,
      downloadUrl: sign(),
      isComplete: false,
      durationMs: growing.durationMs,
    });
  });

  // Both storage routes call this before they touch the store. It returns nothing when the address
  // holds and throws a 403 otherwise.
  const checkSignature = (operation: StorageOperation, key: string, query: URLSearchParams) => {
    if (!isFileKey(key)) throw forbidden('Invalid storage address');
    const verdict = api.signer.check(operation, key, query);
    if (verdict === 'expired') throw forbidden('This storage address has expired');
    if (verdict === 'invalid') throw forbidden('Invalid storage address');
  };

  router.on('PUT', `${storagePath}/:key`, async ({ req, res, url, params }) => {
    const key = params.key ?? '';
    checkSignature('put', key, url.searchParams);
    const declared = req.headers['content-length'];
    // The length is needed before the body is read, to apply the size limit. The pattern also
    // refuses forms that Number would take, such as "-1" or "1e6".
    if (declared === undefined || !/^\d+$/.test(declared)) {
      throw new HttpError(411, 'An upload needs a "content-length" header');
    }
    // A key takes one upload; a second is refused before its body is read.
    if (await api.files.isStored(key)) throw uploadedAlready();
    const length = Number(declared);
    if (length > api.config.uploadMaxBytes) {
      throw new HttpError(413, `A file may have at most ${api.config.uploadMaxBytes} bytes`);
    }
    await api.files.receive(key, req, length);
    res.writeHead(200, { 'Content-Length': '0' });
    res.end();
  });

  router.on('GET', `${storagePath}/:key`, async ({ req, res, url, params }) => {
    const key = params.key ?? '';
    checkSignature('get', key, url.searchParams);
    let file = await api.files.find(key);
    if (file === undefined) {
      // True means the request has been dealt with there, so nothing more may be written to `res`.
      if (await serveGrowing(api, key, req, res)) return;
      // It may have been stored meanwhile.
      file = await api.files.find(key);
    }
    if (file === undefined) throw notFound('No file under this key');
    const range = parseRange(req.headers.range, file.size);
    const common = { ...downloadHeaders(key), 'Accept-Ranges': 'bytes' };
    if (range.kind === 'unsatisfiable') {
      throw new HttpError(416, 'Range not satisfiable', {
        ...downloadGuardHeaders,
        'Content-Range': `bytes */${file.size}`,
      });
    }
    // Both ends are inclusive: a whole file of 500 bytes is 0 to 499, length 500. An empty file
    // gives 0 to -1, length 0.
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1];
    const length = Math.max(0, end - start + 1);
    res.writeHead(range.kind === 'part' ? 206 : 200, {
      ...common,
      'Content-Length': String(length),
      ...(range.kind === 'part' ? { 'Content-Range': `bytes ${start}-${end}/${file.size}` } : {}),
    });
    // An empty file must stop here, since 0 to -1 is no range to read.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The headers are already sent, so a failed read can no longer become an error status;
    // pipeline destroys the streams instead.
    await pipeline(await api.files.read(file, { start, end }), res);
  });
}

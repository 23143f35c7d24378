/*
 * Answers text extraction requests for a web address or an uploaded file. Two routes differ only
 * in how they authorise the request; both then run the same extract function, which checks the
 * query, calls the extractor and maps its failures to HTTP errors.
 */
import { ExtractionError } from '../extraction/index';
import { badRequest, notFound, HttpError } from '../http/http-error';
import { sendJson } from '../http/respond';
import type { RequestContext, Router } from '../http/router';
import type { ApiContext } from './api-context';
import { queryValue } from './schemas';

/**
 * "0" matches the pattern but fails the range check; "1.5", "-1" and a seven-digit number fail the
 * pattern.
 */
function pageNumber(value: string, name: string): number {
  if (!/^\d{1,6}$/.test(value) || Number(value) < 1) {
    throw badRequest(`"${name}" must be a whole number of at least 1`);
  }
  return Number(value);
}

export function registerTextRoutes(router: Router, api: ApiContext): void {
  const extract = async ({ res, url }: RequestContext): Promise<void> => {
    const query = url.searchParams;
    const address = queryValue(query, 'url');
    const fileKey = queryValue(query, 'fileKey');
    const startPage = queryValue(query, 'startPage');
    const endPage = queryValue(query, 'endPage');
    // Equal when both are absent or both are given, so exactly one passes. An empty "url=" counts
    // as given.
    if ((address === undefined) === (fileKey === undefined)) {
      throw badRequest('Give either "url" or "fileKey"');
    }
    try {
      if (address !== undefined) {
        if (startPage !== undefined || endPage !== undefined) {
          throw badRequest('Pages apply only to a file');
        }
        sendJson(res, 200, { text: await api.extractor.extractFromUrl(address) });
        return;
      }
      if ((startPage === undefined) !== (endPage === undefined)) {
        throw badRequest('Give both "startPage" and "endPage", or neither');
      }
      let pages: { startPage: number; endPage: number } | undefined;
      if (startPage !== undefined && endPage !== undefined) {
        pages = {
          startPage: pageNumber(startPage, 'startPage'),
          endPage: pageNumber(endPage, 'endPage'),
        };
        if (pages.startPage > pages.endPage) throw badRequest('"startPage" is after "endPage"');
      }
      // The check above leaves fileKey defined here; the fallback only satisfies the type checker.
      const file = await api.files.find(fileKey ?? '');
      if (file === undefined) throw notFound('No file under this key');
      // Extraction has to finish inside the callback, which is where the local path is lent.
      const text = await api.files.withLocalPath(file, (filePath) =>
        api.extractor.extractFromFile(filePath, file.extension, pages),
      );
      sendJson(res, 200, { text });
    } catch (error) {
      // An extraction failure keeps its own status and message; anything else, such as the
      // badRequest thrown above, passes through unchanged.
      if (error instanceof ExtractionError) throw new HttpError(error.status, error.message);
      throw error;
    }
  };

  router.on('GET', '/text', async (ctx) => {
    await api.auth.requireUser(ctx.req);
    await extract(ctx);
  });

  router.on('GET', '/public/text', async (ctx) => {
    api.auth.requirePublicKey(ctx.req);
    await extract(ctx);
  });
}

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one file misbehaves when it is downloaded. */
export interface HubFault {
  /** The first download of the file sends this many bytes, then the connection is cut. */
  cutAfter?: number;
  /** The bytes sent differ from the hash and size announced. */
  corrupt?: boolean;
  /** The body stops after this many bytes until `release()`: downloads overlap for sure. */
  holdAfter?: number;
}

export interface HubFile {
  content: Buffer;
  /** Served as a large file: a redirect carrying its SHA-256, as the hub does. */
  large?: boolean;
  fault?: HubFault;
}

export interface HubRequest {
  method: string;
  path: string;
  range: string | undefined;
}

export interface HubServer {
  endpoint: string;
  commit: string;
  requests: HubRequest[];
  /** Body downloads (not HEADs) of the file at `file`. */
  downloads(file: string): HubRequest[];
  release(): void;
  close(): Promise<void>;
}

const gitBlobId = (content: Buffer): string =>
  createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
const sha256 = (content: Buffer): string => createHash('sha256').update(content).digest('hex');

/**
 * A local server that answers as the Hugging Face hub does for file downloads:
 * `HEAD|GET /<owner>/<name>/resolve/<revision>/<file>` with X-Repo-Commit and an ETag (a small
 * file's git blob id), or for a large file a redirect to `/storage/<sha256>` with X-Linked-ETag
 * and X-Linked-Size; ranges honoured.
 */
export async function startHubServer(
  repos: Record<string, Record<string, HubFile>>,
): Promise<HubServer> {
  const commit = createHash('sha1')
    .update(JSON.stringify(Object.keys(repos)))
    .digest('hex');
  const requests: HubRequest[] = [];
  const cut = new Set<string>();
  const held: (() => void)[] = [];
  let released = false;
  const bySha = new Map<string, { key: string; file: HubFile }>();
  for (const [repo, files] of Object.entries(repos)) {
    for (const [name, file] of Object.entries(files)) {
      bySha.set(sha256(file.content), { key: `${repo}/${name}`, file });
    }
  }

  const sendBody = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    key: string,
    file: HubFile,
    headers: Record<string, string>,
  ): void => {
    const sent =
      file.fault?.corrupt === true ? Buffer.from(file.content).fill(0x5a, 0, 8) : file.content;
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = match === null ? 0 : Number(match[1]);
    const body = sent.subarray(start);
    response.writeHead(match === null ? 200 : 206, {
      ...headers,
      'content-length': String(body.length),
      ...(match === null
        ? {}
        : { 'content-range': `bytes ${start}-${sent.length - 1}/${sent.length}` }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const cutAfter = file.fault?.cutAfter;
    if (cutAfter !== undefined && !cut.has(key)) {
      cut.add(key);
      response.write(body.subarray(0, cutAfter), () => response.destroy());
      return;
    }
    const holdAfter = file.fault?.holdAfter;
    if (holdAfter !== undefined && !released) {
      response.write(body.subarray(0, holdAfter));
      held.push(() => response.end(body.subarray(holdAfter)));
      return;
    }
    response.end(body);
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://hub');
    const route = decodeURIComponent(url.pathname);
    requests.push({ method: request.method ?? 'GET', path: route, range: request.headers.range });
    const storage = /^\/storage\/([0-9a-f]{64})$/.exec(route);
    if (storage !== null) {
      const found = bySha.get(storage[1]);
      if (found === undefined) {
        response.writeHead(404).end();
        return;
      }
      sendBody(request, response, found.key, found.file, {});
      return;
    }
    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(route);
    const file = resolve === null ? undefined : repos[resolve[1]]?.[resolve[3]];
    if (resolve === null || file === undefined) {
      response.writeHead(404, { 'x-error-code': 'EntryNotFound' }).end();
      return;
    }
    const key = `${resolve[1]}/${resolve[3]}`;
    if (file.large === true) {
      response
        .writeHead(302, {
          location: `/storage/${sha256(file.content)}`,
          'x-repo-commit': commit,
          'x-linked-etag': `"${sha256(file.content)}"`,
          'x-linked-size': String(file.content.length),
        })
        .end();
      return;
    }
    sendBody(request, response, key, file, {
      'x-repo-commit': commit,
      etag: `"${gitBlobId(file.content)}"`,
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const shaOf = (name: string): string | undefined => {
    for (const files of Object.values(repos)) {
      if (files[name] !== undefined) return sha256(files[name].content);
    }
    return undefined;
  };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    commit,
    requests,
    downloads: (name) => {
      const sha = shaOf(name);
      return requests.filter(
        (entry) =>
          entry.method === 'GET' &&
          (entry.path.endsWith(`/${name}`) ||
            (sha !== undefined && entry.path === `/storage/${sha}`)),
      );
    },
    release: () => {
      released = true;
      for (const finish of held.splice(0)) finish();
    },
    close: () =>
      new Promise<void>((resolve) => {
        released = true;
        for (const finish of held.splice(0)) finish();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

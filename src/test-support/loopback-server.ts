import http from 'node:http';

/** A test server listening on a free loopback port. */
export interface LoopbackServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly baseUrl: string;
  close(): Promise<void>;
}

export async function serveOnLoopback(server: http.Server): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback address where nothing listens: a free port, taken and let go again. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = await serveOnLoopback(http.createServer());
  await server.close();
  return server.baseUrl;
}

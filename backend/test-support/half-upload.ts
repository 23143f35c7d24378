import http from 'node:http';

/**
 * Starts a PUT of `size` bytes to `url` and sends its first half, once the server has taken the
 * request (its "continue"); `answer` settles with the status or the connection's error.
 */
export async function startHalfUpload(
  url: string | URL,
  size: number,
): Promise<{ request: http.ClientRequest; answer: Promise<number | string> }> {
  const request = http.request(url, {
    method: 'PUT',
    headers: { 'content-length': String(size), expect: '100-continue' },
  });
  const answer = new Promise<number | string>((resolve) => {
    request.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', (error) => resolve(error.message));
  });
  await new Promise<void>((resolve) => request.once('continue', () => resolve()));
  request.write(Buffer.alloc(size / 2, 'a'));
  return { request, answer };
}

// One keep-alive JSON client for the load suites: each call answers its status and, when asked
// for, its body (a load that only counts answers leaves the body unread).
import http from 'node:http';

export interface Sent {
  status: number;
  text: string;
}

export interface KeepAliveClient {
  send(base: URL, method: string, path: string, auth: string, body?: string): Promise<Sent>;
  close(): void;
}

export function keepAliveClient(maxSockets: number, readBody = true): KeepAliveClient {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  const send: KeepAliveClient['send'] = (base, method, path, auth, body) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: base.hostname,
          port: base.port,
          method,
          path,
          agent,
          headers: {
            Authorization: auth,
            'content-type': 'application/json; charset=utf-8',
            ...(body === undefined ? {} : { 'content-length': Buffer.byteLength(body) }),
          },
        },
        (response) => {
          let text = '';
          if (readBody) {
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
          } else {
            response.resume();
          }
          response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
          response.once('error', reject);
        },
      );
      request.once('error', reject);
      request.end(body);
    });
  return { send, close: () => agent.destroy() };
}

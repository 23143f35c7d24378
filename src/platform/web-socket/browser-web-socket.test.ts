/*
 * Tests the connector against a real local WebSocket server, started anew by each test that needs
 * one. The server side either records what it receives or sends, closes or breaks the connection,
 * and the tests compare what the channel reports.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BrowserWebSocketConnector, type WebSocketConstructor } from './browser-web-socket';
import type { WebSocketEnd, WebSocketMessage } from './web-socket';

// Node 20 has no WebSocket of its own; `ws` offers the same interface.
const connector = new BrowserWebSocketConnector(WebSocket as unknown as WebSocketConstructor);

let server: WebSocketServer | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

async function startServer(onConnection: (socket: WebSocket) => void): Promise<string> {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', onConnection);
  await new Promise((resolve) => server!.once('listening', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
}

/**
 * Turns a callback registration into a promise of the first value delivered.
 */
const waitFor = <T>(register: (resolve: (value: T) => void) => void) =>
  new Promise<T>((resolve) => register(resolve));

describe('BrowserWebSocketConnector', () => {
  it('sends what was added before the connection opened, then closes after it', async () => {
    const received: { data: Buffer; isBinary: boolean }[] = [];
    let closedWith = 0;
    const serverDone = new Promise<void>((resolve) => {
      void startServer((socket) => {
        socket.on('message', (data: Buffer, isBinary) => received.push({ data, isBinary }));
        socket.on('close', (code) => {
          closedWith = code;
          resolve();
        });
      }).then((url) => {
        const channel = connector.connect(url);
        // The socket is still connecting here, so these messages are queued, and the close has to
        // wait behind them.
        channel.sink.add(Uint8Array.of(1, 2, 3));
        channel.sink.add(new Uint8Array(0));
        channel.sink.close();
        // Added after the close, so it must not reach the server.
        channel.sink.add(Uint8Array.of(9));
      });
    });
    await serverDone;
    // An empty array still counts as a message of its own, and the order is kept.
    expect(received.map((m) => [[...m.data], m.isBinary])).toEqual([
      [[1, 2, 3], true],
      [[], true],
    ]);
    expect(closedWith).toBe(1000);
  });

  it('delivers binary messages as bytes and text messages as text, then the end once', async () => {
    const url = await startServer((socket) => {
      socket.send(Uint8Array.of(7, 8));
      socket.send('hello');
      // Codes from 4000 to 4999 are free for applications, so 4000 cannot be mistaken for a code
      // the library chose.
      socket.close(4000, 'bye');
    });
    const channel = connector.connect(url);
    const messages: WebSocketMessage[] = [];
    channel.onMessage((m) => messages.push(m));
    const ends: WebSocketEnd[] = [];
    await waitFor<void>((resolve) =>
      channel.onDone((end) => {
        ends.push(end);
        resolve();
      }),
    );
    expect(messages).toEqual([Uint8Array.of(7, 8), 'hello']);
    expect(ends).toEqual([{ code: 4000, reason: 'bye', failed: false }]);
    // A listener that comes after the end still hears it.
    expect(await waitFor<WebSocketEnd>((resolve) => channel.onDone(resolve))).toEqual(ends[0]);
  });

  it('reports a connection that breaks as failed', async () => {
    // `terminate` drops the connection without a closing handshake, unlike `close`.
    const url = await startServer((socket) => socket.terminate());
    const end = await waitFor<WebSocketEnd>((resolve) => connector.connect(url).onDone(resolve));
    expect(end.failed).toBe(true);
  });

  it('reports a refused connection as failed', async () => {
    const url = await startServer(() => {});
    // Closing the server first leaves an address where nothing is listening any more.
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    const end = await waitFor<WebSocketEnd>((resolve) => connector.connect(url).onDone(resolve));
    expect(end.failed).toBe(true);
  });

  // The error is thrown by `connect` itself, so no channel exists that could report an end.
  it('throws for a malformed address', () => {
    expect(() => connector.connect('not an address')).toThrow();
  });
});

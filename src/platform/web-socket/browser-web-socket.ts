/*
 * Wraps a browser-style WebSocket in a channel that can be written to before the connection is
 * open. Outgoing bytes go straight to an open socket or wait in a queue that the open event
 * empties; incoming messages and the single end go out to listeners. The socket's ready state and
 * the close request together decide whether bytes are sent, queued or dropped.
 */
import { Listeners } from '../listeners';
import type {
  WebSocketChannel,
  WebSocketConnector,
  WebSocketEnd,
  WebSocketMessage,
} from './web-socket';

/**
 * The part of the WebSocket interface used here; Node's `ws` offers the same for tests. Handlers
 * take `never` so that both event types fit; each handler below names the fields it reads.
 */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class Channel implements WebSocketChannel {
  private readonly messageListeners = new Listeners<WebSocketMessage>();
  private readonly doneListeners = new Listeners<WebSocketEnd>();
  private readonly pending: Uint8Array<ArrayBuffer>[] = [];
  private closeRequested = false;
  private failed = false;
  /**
   * Null until the socket has closed; kept afterwards for listeners that come late.
   */
  private end: WebSocketEnd | null = null;

  constructor(private readonly socket: WebSocketLike) {
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      for (const bytes of this.pending.splice(0)) socket.send(bytes);
      // A close asked for while connecting is carried out here, after the queue, so the queued
      // bytes go out first.
      if (this.closeRequested) socket.close(1000);
    };
    socket.onmessage = ({ data }: { readonly data: unknown }) => {
      const message =
        typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
      if (message === null) return;
      this.messageListeners.emit(message);
    };
    socket.onerror = () => {
      // Only noted: a close event follows an error, and the end is reported from there, once.
      this.failed = true;
    };
    socket.onclose = ({ code, reason }: { readonly code: number; readonly reason: string }) => {
      // 1006 is the code reported when a connection ended without a close frame.
      this.end = { code, reason, failed: this.failed || code === 1006 };
      const end = this.end;
      this.doneListeners.emit(end);
      this.doneListeners.clear();
    };
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onDone(listener: (end: WebSocketEnd) => void): () => void {
    const end = this.end;
    if (end !== null) {
      // Deferred so that the listener runs after `onDone` has returned, as it does for an end
      // still to come.
      queueMicrotask(() => listener(end));
      return () => {};
    }
    return this.doneListeners.add(listener);
  }

  readonly sink = {
    add: (bytes: Uint8Array<ArrayBuffer>) => {
      const state = this.socket.readyState;
      if (this.closeRequested || state === CLOSING || state === CLOSED) return;
      if (state === OPEN) this.socket.send(bytes);
      else this.pending.push(bytes);
    },
    close: () => {
      if (this.closeRequested) return;
      // Set even before the connection opens: it blocks later adds at once and tells the open
      // handler to close.
      this.closeRequested = true;
      if (this.socket.readyState === OPEN) this.socket.close(1000);
    },
  };
}

export class BrowserWebSocketConnector implements WebSocketConnector {
  /** `create`: the page's WebSocket when not given, looked up only when connecting. */
  constructor(private readonly create?: WebSocketConstructor) {}

  connect(url: string): WebSocketChannel {
    // Looking up the global here lets the module load and the connector be built where no
    // `WebSocket` exists.
    const create = this.create ?? WebSocket;
    return new Channel(new create(url));
  }
}

/** Binary messages arrive as bytes; a text message as its text. */
export type WebSocketMessage = Uint8Array | string;

/** How a connection ended: `failed` when it broke instead of closing. */
export interface WebSocketEnd {
  readonly code: number | null;
  readonly reason: string;
  readonly failed: boolean;
}

export interface WebSocketSink {
  /** Sends `bytes` as one binary message; added before the connection opens, it waits for it. */
  add(bytes: Uint8Array<ArrayBuffer>): void;
  /** Closes the connection once what was added has been sent; later adds are dropped. */
  close(): void;
}

export interface WebSocketChannel {
  onMessage(listener: (message: WebSocketMessage) => void): () => void;
  /** Called once, when the connection has closed (from either side) or failed. */
  onDone(listener: (end: WebSocketEnd) => void): () => void;
  readonly sink: WebSocketSink;
}

export interface WebSocketConnector {
  /** Opens a connection without extra headers or subprotocols; throws for a malformed address. */
  connect(url: string): WebSocketChannel;
}

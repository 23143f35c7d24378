/** One header value; only string-typed values exist in this system. */
export class MessageHeaderValue {
  constructor(readonly value: string) {}
}

export type MessageHeaders = Map<string, MessageHeaderValue>;

/** One event-stream message: ordered headers and a payload. */
export class Message {
  constructor(
    readonly headers: MessageHeaders,
    readonly body: Uint8Array,
  ) {}

  /** The only message this app sends: an audio event carrying `body`. */
  static audioEvent(body: Uint8Array): Message {
    return new Message(
      new Map([
        [':message-type', new MessageHeaderValue('event')],
        [':event-type', new MessageHeaderValue('AudioEvent')],
      ]),
      body,
    );
  }
}

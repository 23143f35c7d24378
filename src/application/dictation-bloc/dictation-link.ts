import { asJsonObject, debugLog, describeError } from '../../core';
import type { Clock } from '../../platform/clock/clock';
import type {
  KeptAudio,
  KeptDictation,
  KeptDictations,
} from '../../platform/kept-dictations/kept-dictations';
import type {
  WebSocketChannel,
  WebSocketConnector,
  WebSocketEnd,
  WebSocketMessage,
} from '../../platform/web-socket/web-socket';
import { marshall, unmarshall } from '../../utils/dictation/eventstream-marshaller';
import { Message } from '../../utils/dictation/message';

/** Waits between reconnection attempts: doubling from half a second, never more than eight. */
export const reconnectDelaysMs = { first: 500, longest: 8000 } as const;

// What one read of the kept audio hands to a reconnected stream: about eight seconds of it.
const RESEND_BYTES = 256 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface LinkListener {
  /** A frame of the service other than its session announcements. */
  message(message: WebSocketMessage): void;
  /** The service began the session again: its results start over, from the first audio. */
  restarted(): void;
  reconnecting(on: boolean): void;
  /** The stream has ended for good, closed from either side; called once. */
  done(end: WebSocketEnd): void;
}

export interface LinkDevices {
  readonly connector: WebSocketConnector;
  readonly kept: KeptDictations;
  readonly clock: Clock;
  /** A fresh stream address, once the one held has expired; null while there is none to be had. */
  renewAddress(): Promise<string | null>;
}

/** A session announcement of a resumable stream; null for every other frame. */
export function readAnnouncement(
  message: WebSocketMessage,
): { token: string; receivedBytes: number; resumed: boolean } | null {
  if (typeof message === 'string') return null;
  try {
    const frame = unmarshall(message);
    if (frame.headers.get(':event-type')?.value !== 'SessionEvent') return null;
    const json: unknown = JSON.parse(strictUtf8.decode(frame.body));
    const session = asJsonObject(asJsonObject(json, 'announcement').Session, '"Session"');
    const { Token, ReceivedBytes, Resumed } = session;
    if (typeof Token !== 'string' || typeof ReceivedBytes !== 'number') return null;
    return { token: Token, receivedBytes: ReceivedBytes, resumed: Resumed === true };
  } catch {
    // Not an announcement: the caller reads it as it reads every other frame.
    return null;
  }
}

/** The address with the resume parameters: the session's token ("" for a new one) and finals. */
export function resumeAddress(address: string, token: string, finals: number): string {
  const url = new URL(address);
  url.searchParams.set('resume', token);
  url.searchParams.set('finals', String(finals));
  return url.href;
}

/** Whether the address's signed expiry (whole seconds) has passed. */
function expired(address: string, nowMs: number): boolean {
  const expires = Number(new URL(address).searchParams.get('expires'));
  return Number.isFinite(expires) && expires > 0 && nowMs / 1000 > expires;
}

const endFrame = () => marshall(Message.audioEvent(new Uint8Array(0)));

/**
 * One dictation's stream to the service, kept going across dropped connections. Every buffer of
 * audio is kept on the device as it is sent. A service that announces a session token makes the
 * stream resumable: after a drop it reconnects with backoff naming the token and the final
 * results it has, hears what was received, and sends the rest from the device copy. A service
 * that announces none gets the stream as before: its end is the end.
 */
export class DictationLink {
  private channel: WebSocketChannel | null = null;
  /** The latest connection: its messages are still read after the end, as they always were. */
  private last: WebSocketChannel | null = null;
  private token: string | null;
  private finals = 0;
  private produced = 0;
  private sent = 0;
  /** The length of the kept audio is known (not so for a session restored from the device). */
  private lengthKnown = true;
  /** Buffers go straight to the channel; false while what was missed is sent again. */
  private live = true;
  private awaitingAnnouncement = false;
  /** Reconnecting: set by a first drop of a resumable stream, or for a session taken up again. */
  private resuming = false;
  private ending = false;
  private over = false;
  private attempt = 0;
  private cancelRetry: () => void = () => {};
  private recordName: string | null = null;
  /** When the connection held now last said anything (or opened). */
  private heardAt = 0;
  private finish: (end: WebSocketEnd) => void = () => {};
  /** Settles once the stream has ended for good. */
  readonly ended = new Promise<WebSocketEnd>((resolve) => (this.finish = resolve));

  constructor(
    readonly id: string,
    private address: string,
    private readonly devices: LinkDevices,
    private readonly listener: LinkListener,
    kept?: KeptDictation,
  ) {
    this.token = kept?.token ?? null;
    if (kept !== undefined) {
      this.recordName = kept.recordName;
      this.lengthKnown = false;
      this.ending = true;
    }
  }

  /** The first connection; throws for a malformed address, as connecting does. */
  open(): WebSocketChannel {
    const channel = this.devices.connector.connect(resumeAddress(this.address, '', 0));
    this.persist();
    this.bind(channel);
    return channel;
  }

  /** A session kept on the device goes on from what the service has (or again from the start). */
  resume(): void {
    this.resuming = true;
    this.live = false;
    this.listener.reconnecting(true);
    void this.reconnect();
  }

  get resumable(): boolean {
    return this.token !== null;
  }

  /** The stream is waiting to reconnect (or sending again what was missed). */
  get reconnecting(): boolean {
    return !this.over && (this.channel === null || this.awaitingAnnouncement);
  }

  get isOver(): boolean {
    return this.over;
  }

  /** How long the connection held now has said nothing; null while there is none. */
  silentForMs(): number | null {
    return this.reconnecting ? null : this.devices.clock.now() - this.heardAt;
  }

  audio(pcm: Uint8Array<ArrayBuffer>): void {
    const offset = this.produced;
    this.produced += pcm.length;
    this.devices.kept.append(this.id, { offset, bytes: pcm });
    if (this.live && this.channel !== null) {
      this.channel.sink.add(marshall(Message.audioEvent(pcm)));
      this.sent = this.produced;
    }
  }

  /** A final result was read: a reconnection is not sent it again. */
  finalSeen(): void {
    this.finals++;
  }

  /** The end of audio; sent once what was missed has been. */
  end(): void {
    if (this.ending) return;
    this.ending = true;
    if (this.live) this.channel?.sink.add(endFrame());
  }

  /** Kept for later under `recordName`: it survives a reload of the app. */
  keep(recordName: string): void {
    this.recordName = recordName;
    this.persist();
  }

  /** This side ends the stream: no reconnection from here on. */
  close(): void {
    this.cancelRetry();
    if (!this.over && this.channel === null) {
      this.settle({ code: null, reason: 'closed while reconnecting', failed: false });
    }
    this.over = true;
    this.last?.sink.close();
  }

  private persist(): void {
    this.devices.kept.put({
      id: this.id,
      signedUrl: this.address,
      token: this.token,
      recordName: this.recordName,
    });
  }

  private bind(channel: WebSocketChannel): void {
    this.channel = channel;
    this.last = channel;
    this.heardAt = this.devices.clock.now();
    channel.onMessage((message) => this.onMessage(channel, message));
    channel.onDone((end) => this.onDone(channel, end));
  }

  private settle(end: WebSocketEnd): void {
    const first = !this.over || this.channel !== null;
    this.over = true;
    this.channel = null;
    this.cancelRetry();
    if (first) {
      this.finish(end);
      this.listener.done(end);
    }
  }

  private onDone(channel: WebSocketChannel, end: WebSocketEnd): void {
    if (channel !== this.channel) return;
    // A drop: the connection broke or the server went away, neither of them closing the session;
    // or a reconnection turned away before it was told anything (a server just restarted, full).
    const dropped =
      end.failed || end.code === 1001 || end.code === 1006 || this.awaitingAnnouncement;
    if (this.over || !dropped || (this.token === null && !this.resuming)) {
      this.settle(end);
      return;
    }
    this.resuming = true;
    this.channel = null;
    this.live = false;
    this.awaitingAnnouncement = false;
    this.listener.reconnecting(true);
    this.retryLater();
  }

  private retryLater(): void {
    const delay = Math.min(
      reconnectDelaysMs.first * 2 ** Math.min(this.attempt, 8),
      reconnectDelaysMs.longest,
    );
    this.attempt++;
    this.cancelRetry = this.devices.clock.setTimer(delay, () => void this.reconnect());
  }

  private async reconnect(): Promise<void> {
    if (this.over) return;
    if (expired(this.address, this.devices.clock.now())) {
      // An expired address is refused: a fresh one, for the session begun again.
      const fresh = await this.devices.renewAddress().catch(() => null);
      if (this.over) return;
      if (fresh === null) {
        this.retryLater();
        return;
      }
      this.address = fresh;
      this.token = '';
      this.persist();
    }
    let channel: WebSocketChannel;
    try {
      channel = this.devices.connector.connect(
        resumeAddress(this.address, this.token ?? '', this.finals),
      );
    } catch (error) {
      debugLog(`DictationLink: could not reconnect: ${describeError(error)}`);
      this.retryLater();
      return;
    }
    this.awaitingAnnouncement = true;
    this.bind(channel);
  }

  private onMessage(channel: WebSocketChannel, message: WebSocketMessage): void {
    if (channel !== this.last) return;
    this.heardAt = this.devices.clock.now();
    const announced = readAnnouncement(message);
    if (announced === null) {
      // What a reconnection hears before its announcement is its refusal: it is tried again.
      if (this.awaitingAnnouncement) debugLog('DictationLink: a reconnection was turned away');
      else this.listener.message(message);
      return;
    }
    if (!this.awaitingAnnouncement) {
      // The first connection's: from now on the stream is resumable.
      if (this.token === null) {
        this.token = announced.token;
        this.persist();
      }
      return;
    }
    this.awaitingAnnouncement = false;
    const same = announced.resumed && announced.token === this.token;
    let from = announced.receivedBytes;
    if (!same) {
      // The service does not have the session any more: all of it again, from the start.
      this.finals = 0;
      from = 0;
      this.listener.restarted();
    }
    this.token = announced.token;
    this.persist();
    this.attempt = 0;
    this.listener.reconnecting(false);
    void this.catchUp(channel, from);
  }

  /** Sends the kept audio from `from` on, then the buffers go straight again. */
  private async catchUp(channel: WebSocketChannel, from: number): Promise<void> {
    this.sent = from;
    for (;;) {
      let stretches: KeptAudio[];
      try {
        if (!(await this.devices.kept.written())) {
          debugLog('DictationLink: part of the audio was not kept on the device');
        }
        stretches = await this.devices.kept.read(this.id, this.sent, RESEND_BYTES);
      } catch (error) {
        debugLog(`DictationLink: the kept audio could not be read: ${describeError(error)}`);
        stretches = [];
      }
      if (channel !== this.channel || this.over) return;
      for (const { offset, bytes } of stretches) {
        const rest = bytes.subarray(Math.max(0, this.sent - offset));
        if (rest.length > 0) channel.sink.add(marshall(Message.audioEvent(rest)));
        this.sent = offset + bytes.length;
      }
      if (!this.lengthKnown) {
        if (stretches.length > 0) continue;
        this.lengthKnown = true;
        this.produced = this.sent;
      }
      if (this.sent >= this.produced) break;
      if (stretches.length === 0) {
        debugLog('DictationLink: audio missing on the device was not sent again');
        break;
      }
    }
    this.live = true;
    if (this.ending) channel.sink.add(endFrame());
  }
}

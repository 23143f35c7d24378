import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type stream from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { exceptionFrame, readAudioEvent, transcriptEventFrame } from './event-frames';
import { defaultPocketsphinxLocation, type PocketsphinxLocation } from './pocketsphinx';
import { startRecognizer, type Recognizer } from './recognizer';
import { signStreamUrl, STREAM_PATH, verifyStreamUrl } from './signed-url';

export interface TranscribeService {
  /** Absolute ws:// address of this backend, HMAC-signed and expiring. */
  signedUrl(languageCode: string): string;
  /** Takes an HTTP upgrade meant for the streaming endpoint; false when the request is not ours. */
  handleUpgrade(req: http.IncomingMessage, socket: stream.Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export interface TranscribeServiceOptions {
  publicBaseUrl: string;
  secret: Uint8Array;
  expiresInSeconds?: number;
  /** Where the recognition engine is; defaults to the Debian packages (or PARLIVO_POCKETSPHINX_*). */
  engine?: PocketsphinxLocation;
}

// The only model installed is US English; the other English variants are served by it.
const MODELS: Readonly<Record<string, string>> = {
  'en-US': 'en-us',
  'en-GB': 'en-us',
  'en-AU': 'en-us',
};

const MAX_FRAME_BYTES = 1 << 20;
// How long the engine may take to finish the last speech after the end of audio.
const END_GRACE_MS = 20_000;

const CLOSE_NORMAL = 1000;
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_INVALID_PAYLOAD = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_INTERNAL_ERROR = 1011;

export function createTranscribeService(options: TranscribeServiceOptions): TranscribeService {
  const base = new URL(options.publicBaseUrl);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  const streamPathname = new URL(STREAM_PATH, base).pathname;
  const expiresIn = options.expiresInSeconds ?? 300;
  const location = options.engine ?? defaultPocketsphinxLocation;
  const secret = Uint8Array.from(options.secret);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<Session>();

  return {
    signedUrl(languageCode) {
      const expires = Math.floor(Date.now() / 1000) + expiresIn;
      return signStreamUrl(base, secret, languageCode, expires);
    },

    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://upgrade.invalid');
      if (url.pathname !== streamPathname) return false;
      const verdict = verifyStreamUrl(url, secret, Math.floor(Date.now() / 1000));
      if (!verdict.ok) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(ws, verdict.stream.languageCode, location);
        sessions.add(session);
        ws.once('close', () => sessions.delete(session));
      });
      return true;
    },

    async close() {
      await Promise.all([...sessions].map((session) => session.abort()));
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

class Session {
  private recognizer: Recognizer | undefined;
  private resultId = randomUUID();
  private endTimer: NodeJS.Timeout | undefined;
  private ending = false;

  constructor(
    private readonly ws: WebSocket,
    languageCode: string,
    location: PocketsphinxLocation,
  ) {
    const model = MODELS[languageCode];
    if (model === undefined) {
      this.fail(
        'BadRequestException',
        `Dictation in "${languageCode}" is not available: this recognizer knows English only (${Object.keys(MODELS).join(', ')})`,
        CLOSE_POLICY,
      );
      return;
    }
    this.recognizer = startRecognizer(location, model, {
      result: ({ text, isPartial, start, end }) => {
        this.send(
          transcriptEventFrame({
            resultId: this.resultId,
            text: isPartial ? text : sentence(text),
            isPartial,
            start,
            end,
          }),
        );
        if (!isPartial) this.resultId = randomUUID();
      },
      ended: () => this.closeWith(CLOSE_NORMAL),
      failed: (message, unavailable) =>
        this.fail(
          unavailable ? 'ServiceUnavailableException' : 'BadRequestException',
          message,
          CLOSE_INTERNAL_ERROR,
        ),
    });
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => {
      clearTimeout(this.endTimer);
      void this.recognizer?.stop();
    });
    ws.on('error', () => ws.terminate());
  }

  private onMessage(data: RawData, isBinary: boolean) {
    if (this.ending || this.recognizer === undefined) return;
    if (!isBinary) {
      this.fail(
        'BadRequestException',
        'Frames must be binary event-stream messages',
        CLOSE_UNSUPPORTED_DATA,
      );
      return;
    }
    let audio: Uint8Array;
    try {
      audio = readAudioEvent(toBytes(data));
    } catch (error) {
      this.fail(
        'BadRequestException',
        `The frame could not be read: ${(error as Error).message}`,
        CLOSE_INVALID_PAYLOAD,
      );
      return;
    }
    if (audio.length === 0) {
      // End of audio: what is still being said is finalised, then the stream closes.
      this.ending = true;
      this.recognizer.end();
      this.endTimer = setTimeout(() => this.closeWith(CLOSE_INTERNAL_ERROR), END_GRACE_MS);
      return;
    }
    this.recognizer.write(pcm16(audio));
  }

  private send(frame: Uint8Array) {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
  }

  private fail(
    type: 'BadRequestException' | 'ServiceUnavailableException',
    message: string,
    code: number,
  ) {
    this.send(exceptionFrame(type, message));
    this.closeWith(code);
  }

  private closeWith(code: number) {
    clearTimeout(this.endTimer);
    this.ending = true;
    void this.recognizer?.stop();
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code);
  }

  async abort() {
    clearTimeout(this.endTimer);
    await this.recognizer?.stop();
    this.ws.terminate();
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** 16-bit little-endian samples, copied so they can move to the engine's thread. */
function pcm16(bytes: Uint8Array): Int16Array<ArrayBuffer> {
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true);
  return samples;
}

/** The engine gives lower-case words; a final result reads as a sentence. */
function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

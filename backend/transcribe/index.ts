import type http from 'node:http';
import type stream from 'node:stream';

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
}

export function createTranscribeService(options: TranscribeServiceOptions): TranscribeService {
  // Placeholder until the streaming endpoint lands: addresses are formed, upgrades are declined.
  const base = new URL(options.publicBaseUrl);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    signedUrl: (languageCode) =>
      new URL(`/transcribe/stream?language-code=${encodeURIComponent(languageCode)}`, base).href,
    handleUpgrade: () => false,
    close: async () => {},
  };
}

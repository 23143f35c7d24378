import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const STREAM_PATH = 'transcribe/stream';

export interface SignedStream {
  languageCode: string;
  /** Whole seconds since the epoch. */
  expires: number;
  /** Whom the address was handed to, as they said; empty when they did not. */
  user: string;
  /** The address's signature: one address, one session at a time. */
  signature: string;
}

function signature(
  secret: Uint8Array,
  pathname: string,
  languageCode: string,
  expires: number,
  user: string,
  nonce: string,
) {
  return createHmac('sha256', secret)
    .update(`${pathname}\n${languageCode}\n${expires}\n${user}\n${nonce}`)
    .digest('base64url');
}

/** The stream address under `base`, valid until `expires` (whole seconds since the epoch). */
export function signStreamUrl(
  base: URL,
  secret: Uint8Array,
  languageCode: string,
  expires: number,
  user = '',
): string {
  const url = new URL(STREAM_PATH, base);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('language-code', languageCode);
  url.searchParams.set('expires', String(expires));
  if (user !== '') url.searchParams.set('user', user);
  // Every address handed out is its own, even two in the same second for the same user.
  const nonce = randomBytes(12).toString('base64url');
  url.searchParams.set('nonce', nonce);
  url.searchParams.set(
    'signature',
    signature(secret, url.pathname, languageCode, expires, user, nonce),
  );
  return url.href;
}

/** The signed stream of a request address, or the reason it is refused. */
export function verifyStreamUrl(
  url: URL,
  secret: Uint8Array,
  nowSeconds: number,
): { ok: true; stream: SignedStream } | { ok: false; reason: string } {
  const languageCode = url.searchParams.get('language-code');
  const expiresText = url.searchParams.get('expires');
  const given = url.searchParams.get('signature');
  if (languageCode === null || expiresText === null || given === null) {
    return { ok: false, reason: 'the address is not signed' };
  }
  if (!/^\d{1,12}$/.test(expiresText)) return { ok: false, reason: 'malformed expiry' };
  const expires = Number(expiresText);
  const user = url.searchParams.get('user') ?? '';
  const nonce = url.searchParams.get('nonce') ?? '';
  const expected = Buffer.from(signature(secret, url.pathname, languageCode, expires, user, nonce));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    return { ok: false, reason: 'bad signature' };
  }
  if (nowSeconds > expires) return { ok: false, reason: 'the address has expired' };
  return { ok: true, stream: { languageCode, expires, user, signature: given } };
}

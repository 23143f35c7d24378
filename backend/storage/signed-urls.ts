/*
 * Signs storage addresses and later checks them by recomputing the same HMAC from the operation,
 * file key and expiry, so no issued address needs storing. Expiry travels in seconds, while the
 * clock counts milliseconds.
 */
import crypto from 'node:crypto';
import type { Clock } from '../identity/tokens';

export type StorageOperation = 'put' | 'get';

export type SignatureCheck = 'valid' | 'expired' | 'invalid';

export const storagePath = '/storage';

/** Storage addresses that carry their own authorization: an HMAC over operation, key and expiry. */
export class UrlSigner {
  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
  ) {}

  sign(baseUrl: string, operation: StorageOperation, fileKey: string, ttlSeconds: number): string {
    // Rounds down to whole seconds: a clock at 10,999 with a ttl of 60 gives 70.
    const expires = Math.floor(this.clock() / 1000) + ttlSeconds;
    const url = new URL(`${storagePath}/${encodeURIComponent(fileKey)}`, baseUrl);
    url.searchParams.set('expires', String(expires));
    url.searchParams.set('signature', this.signature(operation, fileKey, expires));
    return url.href;
  }

  check(operation: StorageOperation, fileKey: string, query: URLSearchParams): SignatureCheck {
    const expiresText = query.get('expires') ?? '';
    const signature = query.get('signature') ?? '';
    if (!/^\d{1,12}$/.test(expiresText)) return 'invalid';
    const expires = Number(expiresText);
    const expected = Buffer.from(this.signature(operation, fileKey, expires), 'utf8');
    const actual = Buffer.from(signature, 'utf8');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (expected.length !== actual.length || !crypto.timingSafeEqual(expected, actual)) {
      return 'invalid';
    }
    // Reached only with a matching signature, so a forged address is never reported as expired. An
    // expiry of 70 still passes at 70,000 ms and fails at 70,001.
    return expires * 1000 < this.clock() ? 'expired' : 'valid';
  }

  private signature(operation: StorageOperation, fileKey: string, expires: number): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${operation}\n${fileKey}\n${expires}`)
      .digest('base64url');
  }
}

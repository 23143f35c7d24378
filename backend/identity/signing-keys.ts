import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { KeyStore } from '../secrets';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/** Its name in the key store (the file name in the embedded data folder). */
export const signingKeyName = 'identity-signing-key.json';

function isPrivateRsaJwk(value: unknown): value is JWK & { kid: string } {
  if (typeof value !== 'object' || value === null) return false;
  const jwk = value as Record<string, unknown>;
  return (
    jwk.kty === 'RSA' &&
    typeof jwk.kid === 'string' &&
    typeof jwk.n === 'string' &&
    typeof jwk.e === 'string' &&
    typeof jwk.d === 'string'
  );
}

async function newPrivateJwk(): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
  const exported = await exportJWK(privateKey);
  return JSON.stringify({ ...exported, kid: crypto.randomUUID(), alg: 'RS256', use: 'sig' });
}

/** The RS256 key pair of the identity service: made at first start and kept in the key store. */
export async function loadOrCreateSigningKeys(keys: KeyStore): Promise<SigningKeys> {
  const { text, where } = await keys.loadOrCreate(signingKeyName, newPrivateJwk);
  const parsed: unknown = JSON.parse(text);
  if (!isPrivateRsaJwk(parsed)) throw new Error(`${where} does not hold an RSA private key`);
  const privateJwk = parsed;
  const { kty, n, e, kid } = privateJwk;
  const privateKey = await importJWK(privateJwk, 'RS256');
  if (!(privateKey instanceof CryptoKey)) throw new Error('Unexpected key form');
  return { kid, privateKey, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
}

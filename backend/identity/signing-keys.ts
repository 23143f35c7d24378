import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { z } from 'zod';
import type { KeyStore } from '../secrets';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

/** Its name in the key store (the file name in the embedded data folder). */
export const signingKeyName = 'identity-signing-key.json';

/** An RSA private key as a JWK; its other members are kept for the import. */
const privateRsaJwk = z.looseObject({
  kty: z.literal('RSA'),
  kid: z.string(),
  n: z.string(),
  e: z.string(),
  d: z.string(),
});

async function newPrivateJwk(): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
  const exported = await exportJWK(privateKey);
  return JSON.stringify({ ...exported, kid: crypto.randomUUID(), alg: 'RS256', use: 'sig' });
}

/** The RS256 key pair of the identity service: made at first start and kept in the key store. */
export async function loadOrCreateSigningKeys(keys: KeyStore): Promise<SigningKeys> {
  const { text, where } = await keys.loadOrCreate(signingKeyName, newPrivateJwk);
  const parsed = privateRsaJwk.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`${where} does not hold an RSA private key`);
  const privateJwk: JWK & { kid: string } = parsed.data;
  const { kty, n, e, kid } = privateJwk;
  const privateKey = await importJWK(privateJwk, 'RS256');
  if (!(privateKey instanceof CryptoKey)) throw new Error('Unexpected key form');
  return { kid, privateKey, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
}

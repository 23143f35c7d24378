import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { writePrivateFile } from '../secrets';

export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

const keyFileName = 'identity-signing-key.json';

export function signingKeyFile(dataDir: string): string {
  return path.join(dataDir, keyFileName);
}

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

/** The RS256 key pair of the identity service: made at first start and kept in the data folder. */
export async function loadOrCreateSigningKeys(dataDir: string): Promise<SigningKeys> {
  const file = signingKeyFile(dataDir);
  let privateJwk: JWK & { kid: string };
  if (fs.existsSync(file)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPrivateRsaJwk(parsed)) throw new Error(`${file} does not hold an RSA private key`);
    privateJwk = parsed;
  } else {
    const { privateKey } = await generateKeyPair('RS256', {
      modulusLength: 2048,
      extractable: true,
    });
    const exported = await exportJWK(privateKey);
    privateJwk = { ...exported, kid: crypto.randomUUID(), alg: 'RS256', use: 'sig' };
    writePrivateFile(file, JSON.stringify(privateJwk));
  }
  const { kty, n, e, kid } = privateJwk;
  const privateKey = await importJWK(privateJwk, 'RS256');
  if (!(privateKey instanceof CryptoKey)) throw new Error('Unexpected key form');
  return { kid, privateKey, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
}

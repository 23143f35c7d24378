import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeNewPrivateFileSync } from './private-files';

/** Writes a file readable by its owner only, under a temporary name first so a crash leaves no half file. */
export function writePrivateFile(filePath: string, content: string): void {
  const temporary = `${filePath}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  writeNewPrivateFileSync(temporary, content);
  fs.renameSync(temporary, filePath);
}

/** The server's HMAC secret: made at first start, kept in the data folder. */
export function loadOrCreateServerSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'server-secret');
  if (fs.existsSync(file)) {
    const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (secret.length >= 32) return secret;
    throw new Error(`${file} does not hold a usable secret; delete it to make a new one`);
  }
  const secret = crypto.randomBytes(32);
  writePrivateFile(file, secret.toString('base64url'));
  return secret;
}

/** A sub-key per purpose, so a signature made for one kind of address never verifies as another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', secret).update(`parlivo:${purpose}`).digest();
}

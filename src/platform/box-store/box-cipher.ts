// AES-GCM for the values of encrypted boxes. Each value gets a fresh 96-bit IV and is bound to its
// entry key as additional data, so a ciphertext cannot be replayed under another key.

export interface EncryptedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function isEncryptedValue(x: unknown): x is EncryptedValue {
  return (
    typeof x === 'object' &&
    x !== null &&
    (x as { iv?: unknown }).iv instanceof Uint8Array &&
    (x as { data?: unknown }).data instanceof ArrayBuffer
  );
}

/** A new AES-GCM key that cannot be exported: it is only ever used through WebCrypto. */
export function generateBoxKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export function isBoxKey(x: unknown): x is CryptoKey {
  return (
    typeof x === 'object' &&
    x !== null &&
    (x as { algorithm?: { name?: unknown } }).algorithm?.name === 'AES-GCM' &&
    Array.isArray((x as { usages?: unknown }).usages)
  );
}

export class BoxCipher {
  constructor(
    private readonly crypto: Crypto,
    private readonly key: CryptoKey,
  ) {}

  async encrypt(entryKey: string, value: string): Promise<EncryptedValue> {
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(entryKey) },
      this.key,
      encoder.encode(value),
    );
    return { iv, data };
  }

  /** Rejects when the stored value is malformed or was not made by this key for this entry. */
  async decrypt(entryKey: string, stored: unknown): Promise<string> {
    if (!isEncryptedValue(stored)) throw new TypeError('stored value is not an encrypted value');
    // WebCrypto's types want buffers backed by a plain ArrayBuffer; copy to be sure.
    const iv = new Uint8Array(stored.iv);
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(entryKey) },
      this.key,
      stored.data,
    );
    return decoder.decode(plain);
  }
}

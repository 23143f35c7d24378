/**
 * xorshift32: the same seed gives the same numbers on every machine and in every browser, so a
 * failing generated run can be repeated from its seed.
 */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    // Zero would stay zero for ever.
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  /** The next number from 0 to 2^32 - 1. */
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }

  /** A whole number from 0 to `n` - 1. */
  below(n: number): number {
    return this.next() % n;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)] as T;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.next() & 0xff;
    return out;
  }
}

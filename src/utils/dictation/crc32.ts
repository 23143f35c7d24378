let lookupTable: Uint32Array | undefined;

// The reflected CRC-32 table of polynomial 0xEDB88320, built on first use and shared.
function _lookupTable(): Uint32Array {
  if (lookupTable === undefined) {
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) {
        c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      table[n] = c >>> 0;
    }
    lookupTable = table;
  }
  return lookupTable;
}

/** Running CRC-32 (the zlib/PNG checksum); `digest` leaves the state as it is so updates can go on. */
export class Crc32 {
  private state = 0xffffffff;

  update(bytes: Uint8Array): this {
    const table = _lookupTable();
    let state = this.state;
    const length = bytes.length;
    // The plain loop: unrolled variants measured slower in both V8 tiers we ship to.
    for (let i = 0; i < length; i++) {
      state = table[(state ^ bytes[i]) & 0xff] ^ (state >>> 8);
    }
    this.state = state >>> 0;
    return this;
  }

  digest(): number {
    return ~this.state >>> 0;
  }
}

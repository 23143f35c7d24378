import { Mp3Encoder } from '@breezystack/lamejs';

const bitRateKbps = 48;
const block = 1152 * 16;

/** Encodes mono PCM pieces, in order, into one MP3 stream. */
export class MonoMp3Writer {
  private readonly encoder: Mp3Encoder;
  private readonly parts: Uint8Array[] = [];

  constructor(readonly sampleRate: number) {
    this.encoder = new Mp3Encoder(1, sampleRate, bitRateKbps);
  }

  add(samples: Int16Array): void {
    for (let i = 0; i < samples.length; i += block) {
      const part = this.encoder.encodeBuffer(samples.subarray(i, i + block));
      if (part.length > 0) this.parts.push(part.slice());
    }
  }

  finish(): Uint8Array {
    const tail = this.encoder.flush();
    if (tail.length > 0) this.parts.push(tail.slice());
    return this.take();
  }

  /** Bytes encoded so far and not yet taken; a stream written as it is made stays small here. */
  get pendingBytes(): number {
    return this.parts.reduce((sum, part) => sum + part.length, 0);
  }

  /** Hands over the bytes encoded since the last take; `finish` hands over the rest. */
  take(): Uint8Array {
    const total = this.parts.reduce((sum, part) => sum + part.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    this.parts.length = 0;
    return out;
  }
}

/** Half a second of silence: the fixed public file that stands in when there is no audio. */
export function silentMp3(): Uint8Array {
  const writer = new MonoMp3Writer(22050);
  writer.add(new Int16Array(11025));
  return writer.finish();
}

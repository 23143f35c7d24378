import { unzipSync, zipSync, type Zippable } from 'fflate';

/** What the bomb's sizes in its headers claim: a few kilobytes, whatever it unpacks to. */
const claimedSize = 4096;

/**
 * The archive with `entry` replaced by `unpackedBytes` of repeated markup, packed as tight as it
 * goes (a thousandth of that, about), its headers claiming the entry is small.
 */
export function archiveBomb(archive: Uint8Array, entry: string, unpackedBytes: number): Uint8Array {
  const files: Zippable = unzipSync(archive);
  if (!(entry in files)) throw new Error(`the archive has no ${entry}`);
  const markup = new TextEncoder().encode('<p>lorem ipsum dolor</p>');
  const filler = new Uint8Array(unpackedBytes);
  for (let at = 0; at < filler.length; at += markup.length)
    filler.set(markup.subarray(0, filler.length - at), at);
  files[entry] = [filler, { level: 9 }];
  const bomb = zipSync(files);
  lieAboutSize(bomb, entry);
  return bomb;
}

/** Writes the claimed size into the entry's central directory record and local header. */
function lieAboutSize(bytes: Uint8Array, entry: string): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = new TextEncoder().encode(entry);
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    const found = bytes.subarray(at + 46, at + 46 + length);
    if (length !== name.length || !found.every((byte, i) => byte === name[i])) continue;
    view.setUint32(at + 24, claimedSize, true);
    view.setUint32(view.getUint32(at + 42, true) + 22, claimedSize, true);
    return;
  }
  throw new Error(`no central directory record for ${entry}`);
}

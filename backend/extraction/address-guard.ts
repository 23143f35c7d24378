import { BlockList, isIP } from 'node:net';

import { ExtractionError } from './extraction-error';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

// Everything that is not on the public internet: private, shared, link-local, unspecified,
// multicast, reserved and documentation ranges.
const internal = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  internal.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  internal.addSubnet(network, prefix, 'ipv6');
}

export type AddressKind = 'public' | 'loopback' | 'internal';

/** Classifies an IP address; IPv6 forms that carry an IPv4 address are judged by that address. */
export function classifyAddress(address: string): AddressKind {
  const family = isIP(address);
  if (family === 4) {
    if (loopback.check(address, 'ipv4')) return 'loopback';
    return internal.check(address, 'ipv4') ? 'internal' : 'public';
  }
  if (family === 6) {
    const embedded = embeddedIpv4(address);
    if (embedded) return classifyAddress(embedded);
    if (loopback.check(address, 'ipv6')) return 'loopback';
    return internal.check(address, 'ipv6') ? 'internal' : 'public';
  }
  return 'internal';
}

/** The IPv4 address inside an IPv4-mapped, NAT64 or 6to4 IPv6 address. */
function embeddedIpv4(address: string): string | null {
  const groups = expandIpv6(address.toLowerCase());
  if (!groups) return null;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  const nat64 =
    groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0);
  if (mapped || nat64) return ipv4FromGroups(groups[6], groups[7]);
  if (groups[0] === 0x2002) return ipv4FromGroups(groups[1], groups[2]);
  return null;
}

function ipv4FromGroups(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

function expandIpv6(address: string): number[] | null {
  let text = address.split('%')[0];
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (isIP(tail) === 4) {
    const [a, b, c, d] = tail.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((g) => parseInt(g, 16));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const fill = 8 - head.length - rest.length;
  if (halves.length === 2 ? fill < 0 : fill !== 0) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** Refuses an address the backend must not connect to. */
export function checkAddress(address: string, allowLoopback: boolean): void {
  const kind = classifyAddress(address);
  if (kind === 'public' || (kind === 'loopback' && allowLoopback)) return;
  throw new ExtractionError(400, 'That address points into a private network and is not fetched.');
}

const ADDRESS_PATTERN = /(http|https):\/\/[\w-]+(\.[\w-]+)+([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/i;

/**
 * The web address in what the app sends: the whole text when it is one address, otherwise the
 * first address found in it (the app may send a pasted sentence that contains one).
 */
export function findWebAddress(text: string): URL {
  const trimmed = text.trim();
  let url: URL | null = null;
  if (!/\s/.test(trimmed) && URL.canParse(trimmed)) {
    url = new URL(trimmed);
  } else {
    const match = ADDRESS_PATTERN.exec(trimmed);
    if (match && URL.canParse(match[0])) url = new URL(match[0]);
  }
  if (!url) throw new ExtractionError(400, 'No web address was given.');
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ExtractionError(400, 'Only http and https addresses are fetched.');
  }
  return url;
}

/*
 * Sorts a literal IP address into 'public' or the reason it is not, without any name lookup. The
 * text is stripped of brackets and zone, then becomes one unsigned 32-bit number for IPv4 or eight
 * 16-bit groups for IPv6. IPv4 numbers are matched against a range table, and IPv6 forms that
 * carry an IPv4 address are judged by that same table. Text that is no address comes out as
 * 'invalid', so a caller that accepts only 'public' refuses it too.
 */
import { isIP } from 'node:net';

/** Why an address may not be fetched, or 'public' when it may. */
export type AddressKind =
  | 'public'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'cgnat'
  | 'multicast'
  | 'broadcast'
  | 'documentation'
  | 'benchmarking'
  | 'reserved'
  | 'invalid';

type V4Range = [base: number, prefix: number, kind: AddressKind];

const V4_RANGES: V4Range[] = [
  [v4('0.0.0.0'), 8, 'unspecified'],
  [v4('10.0.0.0'), 8, 'private'],
  [v4('100.64.0.0'), 10, 'cgnat'],
  [v4('127.0.0.0'), 8, 'loopback'],
  [v4('169.254.0.0'), 16, 'link-local'],
  [v4('172.16.0.0'), 12, 'private'],
  [v4('192.0.0.0'), 24, 'reserved'],
  [v4('192.0.2.0'), 24, 'documentation'],
  [v4('192.88.99.0'), 24, 'reserved'],
  [v4('192.168.0.0'), 16, 'private'],
  [v4('198.18.0.0'), 15, 'benchmarking'],
  [v4('198.51.100.0'), 24, 'documentation'],
  [v4('203.0.113.0'), 24, 'documentation'],
  [v4('224.0.0.0'), 4, 'multicast'],
  [v4('255.255.255.255'), 32, 'broadcast'],
  [v4('240.0.0.0'), 4, 'reserved'],
];

function v4(text: string): number {
  const parts = text.split('.').map(Number);
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

function inV4(addr: number, base: number, prefix: number): boolean {
  // JavaScript takes shift counts modulo 32, so a shift by 32 would leave the mask all ones and
  // match only the base itself.
  if (prefix === 0) return true;
  const mask = (~0 << (32 - prefix)) >>> 0;
  return (addr & mask) >>> 0 === (base & mask) >>> 0;
}

function classifyV4(addr: number): AddressKind {
  for (const [base, prefix, kind] of V4_RANGES) {
    if (inV4(addr, base, prefix)) return kind;
  }
  return 'public';
}

/** Parses an IPv6 literal (no brackets, no zone) into eight 16-bit groups. */
function parseV6(text: string): number[] | null {
  let head = text;
  const tail: number[] = [];
  // a dotted IPv4 tail becomes the last two groups
  const lastColon = head.lastIndexOf(':');
  const last = head.slice(lastColon + 1);
  if (last.includes('.')) {
    if (isIP(last) !== 4) return null;
    const n = v4(last);
    head = head.slice(0, lastColon + 1) + '0:0';
    tail.push(n >>> 16, n & 0xffff);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const toGroups = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const left = toGroups(halves[0]!);
  const right = halves.length === 2 ? toGroups(halves[1]!) : [];
  const fill = 8 - left.length - right.length;
  // With '::' the gap may be any size from zero up; without it all eight groups must be written
  // out.
  if (halves.length === 2 ? fill < 0 : fill !== 0) return null;
  const groups = [...left, ...new Array<number>(halves.length === 2 ? fill : 0).fill(0), ...right];
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff))
    return null;
  if (tail.length) groups.splice(6, 2, tail[0]!, tail[1]!);
  return groups;
}

function embeddedV4(groups: number[], at: number): number {
  return ((groups[at]! << 16) | groups[at + 1]!) >>> 0;
}

function classifyV6(g: number[]): AddressKind {
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroUpTo(8)) return 'unspecified';
  if (zeroUpTo(7) && g[7] === 1) return 'loopback';
  // ::ffff:a.b.c.d (mapped) and ::a.b.c.d (old compatible form) carry an IPv4 address
  if (zeroUpTo(5) && g[5] === 0xffff) return classifyV4(embeddedV4(g, 6));
  if (zeroUpTo(6)) return classifyV4(embeddedV4(g, 6));
  // NAT64 well-known prefix 64:ff9b::/96 reaches the embedded IPv4 address
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return classifyV4(embeddedV4(g, 6));
  }
  // 64:ff9b:1::/48 is the NAT64 prefix for local use.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return 'private';
  // 6to4 tunnels to the IPv4 address in groups 1-2
  if (g[0] === 0x2002) return classifyV4(embeddedV4(g, 1));
  const first = g[0]!;
  if ((first & 0xff00) === 0xff00) return 'multicast';
  // The mask keeps the top 10 bits, so fe80 to febf match here and fec0 to feff on the next line.
  if ((first & 0xffc0) === 0xfe80) return 'link-local';
  if ((first & 0xffc0) === 0xfec0) return 'private';
  if ((first & 0xfe00) === 0xfc00) return 'private';
  if (first === 0x2001 && g[1] === 0x0db8) return 'documentation';
  if (first === 0x3fff && (g[1]! & 0xf000) === 0) return 'documentation';
  if (first === 0x2001 && g[1]! < 0x0200) return 'reserved';
  if (first === 0x0100 && g.slice(1, 4).every((x) => x === 0)) return 'reserved';
  // only 2000::/3 is handed out as global unicast
  if ((first & 0xe000) !== 0x2000) return 'reserved';
  return 'public';
}

/** Classifies a literal IPv4 or IPv6 address (brackets and zone ids allowed). */
export function classifyAddress(address: string): AddressKind {
  let text = address.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const family = isIP(text);
  if (family === 4) return classifyV4(v4(text));
  if (family === 6) {
    const groups = parseV6(text.toLowerCase());
    return groups ? classifyV6(groups) : 'invalid';
  }
  return 'invalid';
}

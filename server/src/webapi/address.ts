import net from 'node:net';

/** An address range: the first `bits` bits of `base` (both as 128-bit numbers, IPv4 mapped into ::ffff:0:0/96). */
export interface Cidr {
  base: bigint;
  bits: number;
  text: string;
}

const V4_MAPPED = 0xffffn << 32n;

function v4ToBig(ip: string): bigint {
  return ip.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
}

function v6ToBig(ip: string): bigint {
  let text = ip;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  // A trailing dotted quad stands for the last two groups.
  const dotted = text.match(/^(.*:)(\d+\.\d+\.\d+\.\d+)$/);
  if (dotted) {
    const v4 = v4ToBig(dotted[2]);
    text = `${dotted[1]}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, null];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const fill = tail === null ? [] : new Array(8 - headGroups.length - tailGroups.length).fill('0');
  const groups = [...headGroups, ...fill, ...tailGroups];
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g || '0', 16)), 0n);
}

/** The address as a 128-bit number, IPv4 as ::ffff:a.b.c.d; null when it is not an IP address. */
export function addressToBig(ip: string): bigint | null {
  const bare = ip.startsWith('[') && ip.endsWith(']') ? ip.slice(1, -1) : ip;
  const kind = net.isIP(bare.split('%')[0]);
  if (kind === 4) return V4_MAPPED | v4ToBig(bare);
  if (kind === 6) return v6ToBig(bare);
  return null;
}

export function parseCidr(text: string): Cidr {
  const [addr, bitsText] = text.trim().split('/');
  const big = addressToBig(addr);
  if (big === null) throw new Error(`not an address range: "${text}"`);
  const isV4 = net.isIP(addr) === 4;
  const max = isV4 ? 32 : 128;
  const bits = bitsText === undefined ? max : Number(bitsText);
  if (!Number.isInteger(bits) || bits < 0 || bits > max) throw new Error(`not an address range: "${text}"`);
  const total = isV4 ? bits + 96 : bits;
  const mask = total === 0 ? 0n : ((1n << BigInt(total)) - 1n) << BigInt(128 - total);
  return { base: big & mask, bits: total, text: text.trim() };
}

export function inCidr(addr: bigint, cidr: Cidr): boolean {
  if (cidr.bits === 0) return true;
  const shift = BigInt(128 - cidr.bits);
  return addr >> shift === cidr.base >> shift;
}

/** Ranges no outside fetch may reach: this machine, private networks, link-local, and ranges not routed on the internet. */
const BLOCKED_V4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
].map(parseCidr);

const BLOCKED_V6 = ['2001::/23', '2001:db8::/32'].map(parseCidr);
const GLOBAL_V6 = parseCidr('2000::/3');
const MAPPED_V4 = parseCidr('::ffff:0:0/96');
const NAT64 = parseCidr('64:ff9b::/96');
const SIX_TO_FOUR = parseCidr('2002::/16');

/** Why the address may not be fetched, or null when it is a public address. */
export function blockedReason(ip: string): string | null {
  const big = addressToBig(ip);
  if (big === null) return 'not an IP address';
  return blockedBig(big);
}

function blockedBig(big: bigint): string | null {
  if (inCidr(big, MAPPED_V4)) {
    const hit = BLOCKED_V4.find((c) => inCidr(big, c));
    return hit ? `address in ${hit.text}` : null;
  }
  // Addresses that carry an IPv4 address inside are judged by that address.
  if (inCidr(big, NAT64)) return blockedBig(V4_MAPPED | (big & 0xffffffffn));
  if (inCidr(big, SIX_TO_FOUR)) return blockedBig(V4_MAPPED | ((big >> 80n) & 0xffffffffn));
  if (!inCidr(big, GLOBAL_V6)) return 'address outside the global IPv6 range';
  const hit = BLOCKED_V6.find((c) => inCidr(big, c));
  return hit ? `address in ${hit.text}` : null;
}

/** Reads a comma-separated list of ranges (a setting); throws on a malformed entry. */
export function parseCidrList(text: string | undefined): Cidr[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(parseCidr);
}

export function isAllowedBy(ip: string, allowed: Cidr[]): boolean {
  const big = addressToBig(ip);
  return big !== null && allowed.some((c) => inCidr(big, c));
}

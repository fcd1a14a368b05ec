import { isIPv4, isIPv6 } from 'node:net';

/**
 * The part of a client address that names one party: the first `v4Bits` of an IPv4 address or
 * `v6Bits` of an IPv6 one (a home or a host gets a whole /64, so one IPv6 party holds millions of
 * addresses). An IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as IPv4. Anything else is
 * used as it is.
 */
export function addressKey(address: string, v4Bits: number, v6Bits: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1]! : address;
  if (isIPv4(ip)) {
    if (v4Bits >= 32) return ip;
    const value = ip.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
    const kept = v4Bits === 0 ? 0 : Math.floor(value / 2 ** (32 - v4Bits)) * 2 ** (32 - v4Bits);
    const parts = [24, 16, 8, 0].map((shift) => Math.floor(kept / 2 ** shift) % 256);
    return `${parts.join('.')}/${v4Bits}`;
  }
  if (isIPv6(ip)) {
    const groups = expandIPv6(ip);
    const bits = Math.min(v6Bits, 128);
    const kept = groups.map((group, i) => {
      const from = i * 16;
      if (bits >= from + 16) return group;
      if (bits <= from) return 0;
      const keep = bits - from;
      return group & ~((1 << (16 - keep)) - 1) & 0xffff;
    });
    return `${kept.map((group) => group.toString(16)).join(':')}/${bits}`;
  }
  return address;
}

/** Who presents a request: one IPv4 address, or an IPv6 /64 (what one device holds). */
export const presentingParty = (address: string) => addressKey(address, 32, 64);
/** A wider network: an IPv4 /24, or an IPv6 /48 (what one site is given). */
export const addressPrefix = (address: string) => addressKey(address, 24, 48);

/** The eight 16-bit groups of an IPv6 address (a zone id is dropped). */
function expandIPv6(ip: string): number[] {
  let text = ip.split('%')[0]!;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right].map(
    (group) => parseInt(group, 16),
  );
}

// The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed. From anyone else those
// headers are the client's own words, so the limits would count whatever address it chose.
import { BlockList, isIP } from 'node:net';

/**
 * "10.0.0.5, 10.1.0.0/16, ::1" as canonical ranges; throws a line naming what does not parse.
 * An address without a prefix is a range of one.
 */
export function parseTrustedProxies(raw: string): string[] {
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [address, prefix, extra] = part.split('/');
      const family = isIP(address);
      const max = family === 6 ? 128 : 32;
      if (family === 0 || extra !== undefined || (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > max))) {
        throw new Error(part);
      }
      return `${address.toLowerCase()}/${prefix === undefined ? max : Number(prefix)}`;
    });
}

/** Whether a socket's address is one of the ranges; an IPv4 address mapped into IPv6 counts as IPv4. */
export function trustedProxyCheck(ranges: readonly string[]): ((address: string) => boolean) | null {
  if (ranges.length === 0) return null;
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    list.addSubnet(address, Number(prefix), isIP(address) === 6 ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    const bare = address.replace(/%.*$/, '');
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
    if (mapped) return list.check(mapped[1], 'ipv4');
    const family = isIP(bare);
    return family !== 0 && list.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  };
}

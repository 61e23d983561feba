import { isIPv6 } from 'node:net';

/**
 * The address a per-address limit counts: an IPv4 address as it is, an IPv6 one by its /64, the
 * block one subscriber gets (a member's device takes any address in it, and so can a flooder).
 */
export function callerAddress(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return `${groups(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each without leading zeros. */
function groups(address: string): string[] {
  const [head, tail] = address.split('::') as [string, string | undefined];
  const part = (text: string | undefined) => (text ? text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : []);
  const start = part(head);
  const end = part(tail);
  const all = tail === undefined ? start : [...start, ...Array<string>(8 - start.length - end.length).fill('0'), ...end];
  return all.map((group) => parseInt(group, 16).toString(16));
}

// The key that limits count one client under: its address as the socket saw it (the server
// trusts no forwarding header), with an IPv6 address cut to its /64 network. One home or phone
// gets a whole /64, so counting single IPv6 addresses would let it pass every limit by rotating.
import { isIPv6 } from 'node:net';

export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  return `${networkOf(ip.split('%')[0])}::/64`;
}

/** The first four groups of an IPv6 address, without leading zeros. */
function networkOf(address: string): string {
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const [head, tail] = address.split('::');
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail stands for two groups.
  const width = [...left, ...right].reduce((n, group) => n + (group.includes('.') ? 2 : 1), 0);
  const all = [...left, ...Array<string>(tail === undefined ? 0 : 8 - width).fill('0'), ...right];
  return all
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':');
}

import { BlockList, isIP } from 'node:net';

/**
 * Which network addresses a webhook request may connect to. The endpoints are addresses our users
 * type, so without this check a delivery could be pointed at the service's own machine, its
 * network or the cloud's metadata service. Only public unicast addresses pass; IPv6 forms that
 * carry an IPv4 address (IPv4-mapped, IPv4-compatible, NAT64) are judged by that IPv4 address.
 *
 * `allowPrivate` (development only) lets loopback, private, carrier-grade NAT and unique-local
 * addresses through, for a receiver on this machine; the metadata, unspecified, multicast and
 * reserved addresses stay refused.
 */
export class AddressPolicy {
  constructor(readonly allowPrivate: boolean) {}

  /** What kind of address it is when it may not be connected to ("a loopback ... address"), else null. */
  refusal(address: string): string | null {
    const family = isIP(address);
    if (family === 0) return 'not an IP address';
    if (family === 6) {
      const embedded = _embeddedIpv4(address);
      if (embedded !== null) return this.refusal(embedded);
    }
    const kind = family === 4 ? 'ipv4' : 'ipv6';
    if (_never.check(address, kind)) return 'a reserved, metadata or multicast address';
    if (_private.check(address, kind)) {
      return this.allowPrivate ? null : 'a loopback, private or link-local network address';
    }
    return null;
  }
}

const _never = new BlockList();
const _private = new BlockList();

for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network": 0.0.0.0 connects to the machine itself
  ['169.254.169.254', 32], // cloud metadata services
  ['100.100.100.200', 32],
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) {
  _never.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  _private.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128], // unspecified
  ['fd00:ec2::254', 128], // a cloud metadata service
  ['100::', 64], // discard
  ['2001::', 23], // IETF protocol assignments, Teredo among them
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which carries an IPv4 address of any kind
  ['64:ff9b:1::', 48], // local-use NAT64
  ['fec0::', 10], // site-local, deprecated
  ['ff00::', 8], // multicast
] as const) {
  _never.addSubnet(network, prefix, 'ipv6');
}
for (const [network, prefix] of [
  ['::1', 128], // loopback
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
] as const) {
  _private.addSubnet(network, prefix, 'ipv6');
}

/**
 * The IPv4 address inside an IPv6 address of the forms that reach it: IPv4-mapped (`::ffff:a.b.c.d`),
 * IPv4-compatible (`::a.b.c.d`, deprecated) and the NAT64 well-known prefix (`64:ff9b::a.b.c.d`).
 */
function _embeddedIpv4(address: string): string | null {
  const groups = _groups(address);
  if (groups === null) return null;
  const high = groups.slice(0, 6);
  const zero = (list: number[]) => list.every((g) => g === 0);
  const mapped = zero(high.slice(0, 5)) && high[5] === 0xffff;
  // `::` and `::1` are themselves, not IPv4 addresses.
  const compatible = zero(high) && (groups[6] !== 0 || groups[7]! > 1);
  const nat64 = high[0] === 0x64 && high[1] === 0xff9b && zero(high.slice(2));
  if (!mapped && !compatible && !nat64) return null;
  const [a, b] = [groups[6]!, groups[7]!];
  return `${a >> 8}.${a & 0xff}.${b >> 8}.${b & 0xff}`;
}

/** The eight 16-bit groups of a valid IPv6 address (a trailing dotted IPv4 part included). */
function _groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return null;
  const groups = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

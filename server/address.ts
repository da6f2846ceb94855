/**
 * The client address a request's budgets are kept by. The server is reached directly unless
 * `proxyHops` says how many proxies stand in front of it; only then is X-Forwarded-For read,
 * taking the address the outermost of those proxies saw (any entry further left is the
 * client's own say and proves nothing). An IPv6 client is counted by its /64 network, which
 * one subscriber usually holds whole.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: string | null, proxyHops: number): string {
  let address = socketAddress ?? '';
  if (proxyHops > 0 && forwardedFor) {
    const hops = forwardedFor
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    address = hops[Math.max(0, hops.length - proxyHops)] ?? address;
  }
  return normalise(address);
}

function normalise(address: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (/^[0-9.]+$/.test(address)) return address;
  if (address.includes(':')) return `${ipv6Network(address)}::/64`;
  return address === '' ? 'unknown' : address;
}

/** The first four groups of an IPv6 address, written out ("2001:db8::1" → "2001:db8:0:0"). */
function ipv6Network(address: string): string {
  const bare = address
    .replace(/^\[|\]$/g, '')
    .split('%')[0]!
    .toLowerCase();
  const [head = '', tail] = bare.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':');
}

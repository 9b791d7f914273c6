// Who a request comes from, as the rate limits count it, and the token bucket they count with.
// No imports: the local backend's auth service (Node) shares this file with the functions (Deno).

/**
 * The client address of a request, from the `x-forwarded-for` header the platform sets: the last
 * entry, the hop the platform's own proxy appended. Entries before it are whatever the client
 * sent and prove nothing (the local gateway replaces the whole header with the peer).
 */
export function clientKey(forwardedFor: string | null | undefined): string {
  const hops = (forwardedFor ?? '').split(',');
  return addressKey(hops[hops.length - 1]) ?? 'unknown';
}

/**
 * One network address as the limits key it: an IPv4 address as itself, an IPv6 address by its
 * /64 (one subscriber's network, which can hand out more addresses than anyone could count),
 * an IPv4 address written as IPv6 (`::ffff:a.b.c.d`) as the IPv4 one. Null when it is none.
 */
export function addressKey(text: string | null | undefined): string | null {
  let address = (text ?? '').trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(address);
  if (bracketed) address = bracketed[1];
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(address);
  if (withPort) address = withPort[1];
  const v4 = ipv4Octets(address);
  if (v4) return `ip4:${v4.join('.')}`;
  const groups = ipv6Groups(address.replace(/%[\w.-]+$/, ''));
  if (!groups) return null;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    return `ip4:${[groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.')}`;
  }
  return `ip6:${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

function ipv4Octets(text: string): number[] | null {
  if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(text)) return null;
  const octets = text.split('.').map(Number);
  return octets.every((o) => o <= 255) ? octets : null;
}

/** The eight 16-bit groups of an IPv6 address (`::` and a dotted IPv4 tail allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let body = text.toLowerCase();
  const tail: number[] = [];
  const dotted = /(?:^|:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(body);
  if (dotted) {
    const octets = ipv4Octets(dotted[1]);
    if (!octets) return null;
    tail.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
    body = `${body.slice(0, body.length - dotted[1].length)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  if (![...head, ...rest].every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  const numbers = groups.map((g) => parseInt(g, 16));
  if (tail.length) numbers.splice(6, 2, ...tail);
  return numbers;
}

/**
 * The tokens of a bucket that holds `capacity` and refills all of it over `windowMs`, `elapsedMs`
 * after it last held `tokens`. Never above the capacity, however long the bucket stood unused,
 * and never less for a clock that went back.
 */
export function refilledTokens(
  tokens: number,
  capacity: number,
  windowMs: number,
  elapsedMs: number,
): number {
  return Math.min(capacity, tokens + (Math.max(0, elapsedMs) / windowMs) * capacity);
}

/** Whole seconds until a bucket holding `tokens` has one again. */
export function secondsUntilToken(tokens: number, capacity: number, windowMs: number): number {
  return Math.max(1, Math.ceil(((1 - tokens) * windowMs) / capacity / 1000));
}

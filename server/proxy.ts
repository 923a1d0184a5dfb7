// Which proxies' forwarded headers the service believes. Never "everyone": a client that
// talks to the service directly would otherwise name any address it likes in X-Forwarded-For
// and sidestep every per-address limit.
//
//   unset, 0, false   no proxy: the socket's own peer is the client
//   1, true           one proxy on this machine (a loopback peer)
//   N (2..9)          N proxies in front, the nearest one on this machine
//   list              the proxies' own addresses or CIDR ranges, comma-separated
//                     ("10.0.0.5, 192.168.10.0/24, ::1"); `loopback` names 127.0.0.0/8 and ::1

import { BlockList, isIP } from 'node:net';

export type TrustProxy = false | ((address: string, hop: number) => boolean);

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The address as net.BlockList checks it: an IPv4 address mapped into IPv6 as plain IPv4. */
function family(address: string): { address: string; type: 'ipv4' | 'ipv6' } | null {
  const a = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  const v = isIP(a);
  return v === 4 ? { address: a, type: 'ipv4' } : v === 6 ? { address: a, type: 'ipv6' } : null;
}

export function isLoopback(address: string | undefined): boolean {
  const f = family(address ?? '');
  return f !== null && LOOPBACK.check(f.address, f.type);
}

function contains(list: BlockList, address: string): boolean {
  const f = family(address);
  return f !== null && list.check(f.address, f.type);
}

/** The setting as the service reads it; throws with a plain message when it makes no sense. */
export function parseTrustProxy(raw: string | boolean | number | undefined): TrustProxy {
  if (raw === undefined || raw === false || raw === 0) return false;
  const text = String(raw).trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return (address, hop) => hop === 0 && isLoopback(address);
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 9) throw new Error(`TRUST_PROXY: ${hops} proxies in front is not a likely set-up; name their addresses instead`);
    // The nearest proxy must be on this machine; past it, the count decides.
    return (address, hop) => hop < hops && (hop > 0 || isLoopback(address));
  }
  const list = new BlockList();
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    if (item === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [addr, bits, extra] = item.split('/');
    const f = family(addr);
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = f?.type === 'ipv4' ? 32 : 128;
    if (!f || extra !== undefined || (prefix !== undefined && (!Number.isInteger(prefix) || prefix < 0 || prefix > max || bits === ''))) {
      throw new Error(`TRUST_PROXY: "${item}" is neither an address nor a CIDR range`);
    }
    if (prefix === undefined) list.addAddress(f.address, f.type);
    else list.addSubnet(f.address, prefix, f.type);
  }
  // Each hop is believed only while it is one of the named proxies.
  return (address) => contains(list, address);
}

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * Which push service addresses the server will post to. A subscription's endpoint is the
 * client's text, so it must not turn the server into a way to reach the machines around it: an
 * https URL of a public host only (checked on subscribing, for an address literal, and again at
 * connect time, for the addresses a name resolves to). With `loopbackHttp` (tests), plain http to
 * this machine is allowed as well.
 */

const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An IPv6 form of an IPv4 address (::ffff:a.b.c.d) counts as that address. */
function ipv4Of(address: string): string | null {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : null;
}

function inList(list: BlockList, address: string): boolean {
  const v4 = ipv4Of(address);
  if (v4) return list.check(v4, 'ipv4');
  const family = isIP(address);
  return family === 0 ? false : list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const isPublicAddress = (address: string) => !inList(NOT_PUBLIC, address);
const isLoopbackAddress = (address: string) => inList(LOOPBACK, address);

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);
const bare = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1');

/** Why an endpoint cannot be a push service's address, or null when it can. */
export function endpointProblem(text: string, loopbackHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'must be an absolute URL';
  }
  const host = bare(url.hostname).toLowerCase();
  const loopback = LOOPBACK_NAMES.has(host);
  if (url.username || url.password) return 'must not hold a user name or password';
  if (url.protocol === 'http:' && loopbackHttp && loopback) return null;
  if (url.protocol !== 'https:')
    return loopbackHttp ? 'must be an https URL (or http to this machine)' : 'must be an https URL';
  if (loopback && loopbackHttp) return null;
  if (host === 'localhost' || host.endsWith('.localhost') || (isIP(host) !== 0 && !isPublicAddress(host)))
    return 'must be the address of a public push service';
  return null;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the push requests' connections: only the public addresses a name resolves to
 * (and loopback ones with `loopbackHttp`), so that a name pointing inside is refused too.
 */
export function guardedLookup(loopbackHttp: boolean) {
  const allowed = (address: string) => isPublicAddress(address) || (loopbackHttp && isLoopbackAddress(address));
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, options.all ? [] : '');
      const usable = addresses.filter((a) => allowed(a.address));
      if (usable.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to no public address`);
        refused.code = 'ENOTPUBLIC';
        return callback(refused, options.all ? [] : '');
      }
      if (options.all) callback(null, usable);
      else callback(null, usable[0].address, usable[0].family);
    });
  };
}

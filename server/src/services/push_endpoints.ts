import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * The push services of the browsers the app runs in: Chrome, Edge's Chromium and most others
 * (FCM), Firefox (Mozilla autopush), Safari (Apple), and legacy Edge (WNS). A host matches an
 * entry or any name below it.
 */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

/** One entry of the allow-list: a host name (port 443), or a host with its own port. */
interface HostEntry {
  host: string;
  port: number;
}

export class PushEndpointRefused extends Error {
  readonly code = 'EPUSHREFUSED';
}

// Addresses no push service has: this machine, the local networks, link-local (cloud metadata
// services among them), unique-local, unspecified, multicast and reserved ranges, and the IPv6
// forms that carry an IPv4 address inside (mapped, compatible, NAT64, 6to4).
// One list per family: a list holding both matches IPv4 addresses against the IPv6 ranges too.
const FORBIDDEN_V4 = new BlockList();
const FORBIDDEN_V6 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  FORBIDDEN_V4.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  FORBIDDEN_V6.addSubnet(network, prefix, 'ipv6');

/** True for an address a push may never go to. */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return family === 4 ? FORBIDDEN_V4.check(address, 'ipv4') : FORBIDDEN_V6.check(address, 'ipv6');
}

/** "host" or "host:port" ("[v6]:port" for an IPv6 address), lower-cased. */
export function parseHostEntry(raw: string): HostEntry | null {
  const value = raw.trim().toLowerCase();
  if (!URL.canParse(`https://${value}/`)) return null;
  const url = new URL(`https://${value}/`);
  if (url.username || url.password || `${url.host}` !== value.replace(/:443$/, '')) return null;
  return { host: url.hostname, port: url.port === '' ? 443 : Number(url.port) };
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

/**
 * Where the server may send pushes: https addresses of the allowed hosts, never an address of
 * the forbidden ranges. A name is checked on what it resolves to at the moment of connecting,
 * so a name that answers differently the second time gets nowhere either.
 */
export class PushEndpointPolicy {
  private readonly entries: HostEntry[];

  /** `extraHosts`: the operator's additions to the browsers' services. */
  constructor(extraHosts: readonly string[] = []) {
    this.entries = [...DEFAULT_PUSH_HOSTS, ...extraHosts].map((raw) => {
      const entry = parseHostEntry(raw);
      if (entry === null) throw new Error(`"${raw}" is not a host name or host:port.`);
      return entry;
    });
  }

  /**
   * Why a push to `endpoint` is refused before any connection, or null when it may be tried.
   * An address written as such passes only when the operator listed it with its port: that
   * is the one way to a push relay on this machine (the tests' stand-in is one).
   */
  refusal(endpoint: string): string | null {
    if (!URL.canParse(endpoint)) return 'not an address';
    const url = new URL(endpoint);
    if (url.protocol !== 'https:') return 'not https';
    if (url.username !== '' || url.password !== '') return 'carries a user name';
    const host = bare(url.hostname);
    const port = url.port === '' ? 443 : Number(url.port);
    const literal = isIP(host) !== 0;
    const listed = this.entries.some((entry) =>
      literal
        ? bare(entry.host) === host && entry.port === port
        : entry.port === port && (host === entry.host || host.endsWith(`.${entry.host}`)),
    );
    if (!listed) return 'host not allowed';
    return null;
  }

  /** For the connection: resolves a name and fails when any of its addresses is forbidden. */
  readonly lookup = (
    hostname: string,
    options: LookupOptions,
    callback: (
      error: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void,
  ): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const forbidden = addresses.find((a) => isForbiddenAddress(a.address));
      if (forbidden !== undefined || addresses.length === 0)
        return callback(new PushEndpointRefused('the host resolves to a forbidden address'), []);
      if (options.all) return callback(null, addresses);
      const [first] = addresses as [LookupAddress];
      callback(null, first.address, first.family);
    });
  };
}

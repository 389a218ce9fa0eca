import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, isIPv4, type LookupFunction } from 'node:net';

import type { ExtractorCheckCause } from '../../../src/protocol/hostProtocol';

/**
 * Why a release was not taken: `failed` when it could not be fetched, `unverified` when what was fetched
 * is not what the release key vouches for, or came from where a release may not.
 */
export class ReleaseRefused extends Error {
  constructor(
    readonly kind: 'failed' | 'unverified',
    reason: string,
    /** What the user is told it was; by default, for `failed`, that the server could not be reached. */
    readonly cause: RefusalCause = kind === 'failed' ? 'unreachable' : 'refused',
  ) {
    super(reason);
    this.name = 'ReleaseRefused';
  }
}

export type RefusalCause = Exclude<ExtractorCheckCause, 'fixed' | 'other'>;

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A host name's addresses; the system's resolver unless a test gives its own. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });

export type AddressKind = 'loopback' | 'private' | 'public';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
const notPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  notPublic.addSubnet(network, prefix, 'ipv6');
}

/** Where an address leads; anything that is not an address counts as private. */
export function addressKind(address: string): AddressKind {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v4 = isIPv4(bare) ? bare : embeddedIPv4(bare);
  const [plain, family] = v4 ? [v4, 'ipv4' as const] : [bare, 'ipv6' as const];
  if (isIP(plain) === 0) return 'private';
  if (loopback.check(plain, family)) return 'loopback';
  return notPublic.check(plain, family) ? 'private' : 'public';
}

/** Where the host of an address leads, as far as its name tells: names other than localhost count as public. */
export function hostKind(url: URL): AddressKind {
  const address = literalAddress(url);
  if (address !== null) return addressKind(address);
  const name = url.hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') ? 'loopback' : 'public';
}

/** The address a URL names outright, or null when it names a host. */
export function literalAddress(url: URL): string | null {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) === 0 ? null : host;
}

/**
 * Why `next`, reached at `addresses`, may not be fetched for a release configured at `configured`, or null:
 * https only (http only from a loopback configuration, and only to loopback), and nothing private or loopback
 * when the configured one is public.
 */
export function hopRefusal(configured: URL, next: URL, addresses: readonly string[]): string | null {
  const from = hostKind(configured);
  if (next.protocol !== 'https:' && next.protocol !== 'http:') return `${next.protocol} is not https`;
  if (next.protocol === 'http:' && from !== 'loopback') return 'not https';
  for (const address of addresses) {
    const kind = addressKind(address);
    if (next.protocol === 'http:' && kind !== 'loopback') return `plain http off this machine (${address})`;
    if (from === 'public' && kind !== 'public') return `a ${kind} address (${address})`;
  }
  return null;
}

export interface ReleaseFetchOptions {
  signal: AbortSignal;
  resolve?: Resolve;
}

/**
 * The response for `name` in the release folder, redirects followed where `hopRefusal` allows and at most
 * MAX_REDIRECTS of them. The addresses are checked as the connection is made, so a name cannot resolve one
 * way for the check and another for the connection.
 */
export async function fetchReleaseFile(
  releases: string,
  name: string,
  { signal, resolve = systemResolve }: ReleaseFetchOptions,
): Promise<IncomingMessage> {
  const configured = new URL(releases);
  let url = new URL(name, configured);
  for (let redirects = 0; ; redirects++) {
    const what = redirects === 0 ? url.href : `the redirect to ${url.href}`;
    const literal = literalAddress(url);
    const refusal = hopRefusal(configured, url, literal === null ? [] : [literal]);
    if (refusal) throw new ReleaseRefused('unverified', `${name}: ${what} is refused: ${refusal}`);
    const response = await get(
      url,
      signal,
      (addresses) => {
        const refused = hopRefusal(configured, url, addresses);
        return refused === null ? null : new ReleaseRefused('unverified', `${name}: ${what} is refused: ${refused}`);
      },
      resolve,
    );
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.resume();
    if (redirects === MAX_REDIRECTS)
      throw new ReleaseRefused('failed', `${name}: more than ${MAX_REDIRECTS} redirects`, 'server');
    try {
      url = new URL(location, url);
    } catch {
      throw new ReleaseRefused('failed', `${name}: a redirect to an address that is none`, 'server');
    }
  }
}

function get(
  url: URL,
  signal: AbortSignal,
  check: (addresses: string[]) => Error | null,
  resolve: Resolve,
): Promise<IncomingMessage> {
  const lookup: LookupFunction = (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const addresses = options.family ? found.filter((entry) => entry.family === options.family) : found;
        const refused = check(addresses.map((entry) => entry.address));
        if (refused) callback(refused, '', 0);
        else if (addresses.length === 0)
          callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
        else if (options.all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolveResponse, reject) => {
    send(url.href, { lookup, signal, headers: { 'User-Agent': 'Kelvora', Accept: '*/*' } }, resolveResponse)
      .on('error', reject)
      .end();
  });
}

/** The IPv4 address an IPv6 one carries (mapped or NAT64), or null. */
function embeddedIPv4(address: string): string | null {
  const groups = ipv6Groups(address);
  if (groups === null) return null;
  const head = groups.slice(0, 6).join(':');
  if (head !== '0:0:0:0:0:65535' && head !== '100:65435:0:0:0:0') return null;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
}

function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const [left, right] = [parse(head), parse(tail)];
  const zeros = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...new Array<number>(zeros).fill(0), ...right];
}

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Constant-time comparison of a presented token with the host's token. */
export function tokenMatches(expected: string, presented: string | null | undefined): boolean {
  if (typeof presented !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(expected), digest(presented)) && presented.length === expected.length;
}

/** For routes that need the token in the query string (`?token=`), such as future media files. */
export function requestHasToken(request: IncomingMessage, expected: string): boolean {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  return tokenMatches(expected, url.searchParams.get('token'));
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The host names a page served by this host can have; anything else is a foreign site. */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  return origin !== undefined && ownHosts(port).some((host) => origin === `http://${host}`);
}

/** Refuses requests whose Host header names another site (DNS rebinding). */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader !== undefined && ownHosts(port).includes(hostHeader.toLowerCase());
}

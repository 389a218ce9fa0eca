import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Constant-time comparison of a presented token with the host's token. */
export function tokenMatches(expected: string, presented: string | null | undefined): boolean {
  if (typeof presented !== 'string') return false;
  const digest = (value: string) => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(expected), digest(presented)) && presented.length === expected.length;
}

/** Cookies do not tell ports apart, so each host's cookie is named after its port. */
export function accessCookieName(port: number): string {
  return `kelvora-${port}`;
}

/** Chromium keeps a cookie 400 days at most. */
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

/** The `Set-Cookie` value a page opened with the token trades it for. */
export function accessCookie(port: number, token: string): string {
  return `${accessCookieName(port)}=${token}; Path=/; Max-Age=${COOKIE_MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict`;
}

/**
 * How a request shows it may use the host: the token in the query string (`?token=`), or the cookie
 * a page opened with it was given; null for neither.
 */
export function presentedAccess(request: IncomingMessage, token: string, port: number): 'token' | 'cookie' | null {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (tokenMatches(token, url.searchParams.get('token'))) return 'token';
  const name = accessCookieName(port);
  return cookieValues(request.headers.cookie, name).some((value) => tokenMatches(token, value)) ? 'cookie' : null;
}

function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const pair of (header ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals !== -1 && pair.slice(0, equals).trim() === name) values.push(pair.slice(equals + 1).trim());
  }
  return values;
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

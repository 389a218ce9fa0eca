import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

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

/** Chromium keeps a cookie 400 days at most; the host ends a session it has not seen for 30 days itself. */
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

/** The `Set-Cookie` value that hands a page its session. */
export function sessionCookie(port: number, session: string): string {
  return `${accessCookieName(port)}=${session}; Path=/; Max-Age=${COOKIE_MAX_AGE_SECONDS}; HttpOnly; SameSite=Strict`;
}

/** The values of the host's cookie in a `Cookie` header, in their order. */
export function sessionCookieValues(request: IncomingMessage, port: number): string[] {
  const name = accessCookieName(port);
  const values: string[] = [];
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals !== -1 && pair.slice(0, equals).trim() === name) values.push(pair.slice(equals + 1).trim());
  }
  return values;
}

/** Whether the request holds the token in its query string: `?token=`, the first one given. */
export function presentsToken(url: URL, token: string): boolean {
  return tokenMatches(token, url.searchParams.get('token'));
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The host names a page served by this host can have, `appHost` being its own name; anything else is foreign. */
export function ownHosts(port: number, appHost: string): string[] {
  return [`${appHost}:${port}`, `127.0.0.1:${port}`, `localhost:${port}`];
}

export function isOwnOrigin(origin: string | undefined, port: number, appHost: string): boolean {
  return origin !== undefined && ownHosts(port, appHost).some((host) => origin === `http://${host}`);
}

/**
 * Whether a request names the host's own name, the one name a session lives on: other local servers share
 * `127.0.0.1` and `localhost`, and so would be sent its cookie.
 */
export function namesAppHost(hostHeader: string | undefined, port: number, appHost: string): boolean {
  return hostHeader?.toLowerCase() === `${appHost}:${port}`;
}

/** Refuses requests whose Host header names another site (DNS rebinding). */
export function isOwnHost(hostHeader: string | undefined, port: number, appHost: string): boolean {
  return hostHeader !== undefined && ownHosts(port, appHost).includes(hostHeader.toLowerCase());
}

/**
 * Who asked, by the browser's fetch metadata: the user at the address bar, a bookmark or the share sheet
 * (`direct`), a page of this origin (`own`), a link another site's page followed to a page of the host
 * (`followed`), or another site's page for anything else (`foreign`). `unknown` for a client that sends no
 * metadata: an older browser or a tool.
 */
export type Requester = 'direct' | 'own' | 'followed' | 'foreign' | 'unknown';

export function requester(method: string | undefined, headers: IncomingHttpHeaders): Requester {
  const site = headers['sec-fetch-site'];
  if (site === undefined) return 'unknown';
  if (site === 'none') return 'direct';
  if (site === 'same-origin') return 'own';
  const topLevel = headers['sec-fetch-mode'] === 'navigate' && headers['sec-fetch-dest'] === 'document';
  return topLevel && (method === 'GET' || method === 'HEAD') ? 'followed' : 'foreign';
}

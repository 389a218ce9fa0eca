import { createHash } from 'node:crypto';

import { CHANNELS_PATH } from '../channels/channelRegistry';

/** For every answer that is not a page: it loads nothing and no page frames it. */
export const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** What every answer carries, besides its own Content-Security-Policy. */
export const COMMON_HEADERS = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const hashes = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((match) => hashSource(match[1]));

/** The hashes of a page's inline scripts, the only inline scripts its policy lets run. */
export function inlineScriptHashes(html: string): string[] {
  return hashes(html, /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi);
}

/**
 * The app page's policy: its own scripts, styles, pictures (also `blob:` and `data:`), media and fonts, the
 * channel socket of the host name it was opened on, and nothing else; no page may frame it. Styles are let in
 * inline as well: expo-font writes the icon fonts' rules into a style element as the app runs.
 */
export function pagePolicy(scriptHashes: readonly string[], host: string): string {
  return [
    "default-src 'none'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ws://${host}${CHANNELS_PATH}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A page of the host's own: no script, only its own style elements. */
export function staticPagePolicy(html: string): string {
  const styles = hashes(html, /<style[^>]*>([\s\S]*?)<\/style\s*>/gi);
  return [
    "default-src 'none'",
    ...(styles.length > 0 ? [`style-src ${styles.join(' ')}`] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

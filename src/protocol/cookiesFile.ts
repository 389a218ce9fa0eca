/** A Netscape cookies.txt, as browser extensions export it: read for its names, domains and dates, never its values. */

/** The largest cookies file that is kept. */
export const MAX_COOKIES_FILE_BYTES = 1024 * 1024;

/** The cookies of one domain: how many, and when the first of them expires (ms since the epoch; null: at the end of the session). */
export interface CookieDomain {
  domain: string;
  cookies: number;
  earliestExpiry: number | null;
  /** When the last of them expires; null when one lasts the session (or, from an older reader, not known). */
  latestExpiry?: number | null;
}

/** Every cookie of the domain has expired by `now`: its sign-in is gone. */
export const allExpired = ({ latestExpiry }: CookieDomain, now: number): boolean =>
  latestExpiry !== undefined && latestExpiry !== null && latestExpiry <= now;

export interface CookiesSummary {
  cookies: number;
  /** By domain name, `www.` and a leading point dropped. */
  domains: CookieDomain[];
}

/** Why a file is not a cookies file; the message names lines and fields, never what they hold. */
export class CookiesFileError extends Error {}

const HTTP_ONLY_PREFIX = '#HttpOnly_';
const FIELDS = 7;

export const cookieDomainName = (domain: string): string =>
  domain
    .trim()
    .toLowerCase()
    .replace(/^\.+/, '')
    .replace(/^www\./, '');

/** Checks the file as a whole: its size, each line's form, at least one cookie. */
export function readCookiesFile(bytes: Uint8Array): CookiesSummary {
  checkCookiesFileSize(bytes.length);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CookiesFileError('The file is not text');
  }
  const byDomain = new Map<string, CookieDomain>();
  let count = 0;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const number = index + 1;
    let line = raw;
    if (line.startsWith(HTTP_ONLY_PREFIX)) line = line.slice(HTTP_ONLY_PREFIX.length);
    else if (line.trim() === '' || line.startsWith('#')) return;
    const fields = line.split('\t');
    if (fields.length !== FIELDS) {
      throw new CookiesFileError(
        `Line ${number} is not a cookie: it has ${fields.length} field${fields.length === 1 ? '' : 's'} where a cookies.txt line has ${FIELDS}, separated by tabs`,
      );
    }
    const [domain, subdomains, path, secure, expires, name] = fields;
    if (!/^\.?[a-z0-9_.:[\]-]+$/i.test(domain) || cookieDomainName(domain) === '') {
      throw new CookiesFileError(`Line ${number} is not a cookie: its first field is not a domain`);
    }
    if (!isFlag(subdomains) || !isFlag(secure)) {
      throw new CookiesFileError(`Line ${number} is not a cookie: its second and fourth fields must be TRUE or FALSE`);
    }
    if (!path.startsWith('/')) throw new CookiesFileError(`Line ${number} is not a cookie: its path must start with /`);
    if (!/^\d+$/.test(expires)) {
      throw new CookiesFileError(`Line ${number} is not a cookie: its expiry must be a whole number of seconds`);
    }
    if (name === '') throw new CookiesFileError(`Line ${number} is not a cookie: it has no name`);
    const key = cookieDomainName(domain);
    const entry = byDomain.get(key) ?? { domain: key, cookies: 0, earliestExpiry: null, latestExpiry: 0 };
    const seconds = Number(expires);
    if (seconds > 0) {
      const at = seconds * 1000;
      entry.earliestExpiry = entry.earliestExpiry === null ? at : Math.min(entry.earliestExpiry, at);
      if (entry.latestExpiry !== null) entry.latestExpiry = Math.max(entry.latestExpiry ?? 0, at);
    } else {
      entry.latestExpiry = null;
    }
    entry.cookies += 1;
    byDomain.set(key, entry);
    count += 1;
  });
  if (count === 0) throw new CookiesFileError('The file holds no cookies');
  const domains = [...byDomain.values()].sort((a, b) => a.domain.localeCompare(b.domain));
  return { cookies: count, domains };
}

/** Refuses a file over the limit before it is read. */
export function checkCookiesFileSize(size: number): void {
  if (size > MAX_COOKIES_FILE_BYTES) {
    throw new CookiesFileError(
      `The file is ${formatSize(size)}; a cookies file may be at most ${formatSize(MAX_COOKIES_FILE_BYTES)}`,
    );
  }
}

const isFlag = (text: string) => text === 'TRUE' || text === 'FALSE';

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** The home screen's platforms, by the domains their sign-ins are kept under. */
export const HOME_PLATFORMS: readonly { site: string; domains: readonly string[] }[] = [
  { site: 'facebook.com', domains: ['facebook.com', 'fb.com'] },
  { site: 'instagram.com', domains: ['instagram.com'] },
  { site: 'vimeo.com', domains: ['vimeo.com'] },
  { site: 'reddit.com', domains: ['reddit.com'] },
  { site: 'x.com', domains: ['x.com', 'twitter.com'] },
];

/** Which of the home screen's platforms the cookies hold a sign-in for, in the strip's order. */
export function platformsIn(summary: CookiesSummary): string[] {
  const domains = summary.domains.map(({ domain }) => domain);
  const under = (domain: string, site: string) => domain === site || domain.endsWith(`.${site}`);
  return HOME_PLATFORMS.filter(({ domains: own }) => own.some((site) => domains.some((d) => under(d, site)))).map(
    ({ site }) => site,
  );
}

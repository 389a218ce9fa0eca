import { SIGN_IN_PREFIX, signInExpired } from '../../../src/protocol/signIn';

/** Longest reason a download's failure gives the app. */
export const MAX_REASON_LENGTH = 120;

const shorten = (text: string) =>
  text.length <= MAX_REASON_LENGTH ? text : `${text.slice(0, MAX_REASON_LENGTH - 1).trimEnd()}…`;

export const NO_MEDIA_REASON = 'No video or picture on this page';

/** Plain words for the failures users meet most; yt-dlp's own line for the rest. */
const PLAIN_REASONS: [RegExp, (match: RegExpExecArray) => string][] = [
  [/HTTP Error 429\b/, () => 'The site is limiting downloads; try again later'],
  [/HTTP Error (5\d\d)\b/, (match) => `The site had an error (${match[1]})`],
  [/\[SSL: (?!CERTIFICATE_VERIFY_FAILED)\w+\]|wrong version number/i, () => "The site's secure connection failed"],
  [/unable to obtain file audio codec/i, () => 'This post has no sound'],
];

function plainReason(line: string): string | null {
  for (const [pattern, reason] of PLAIN_REASONS) {
    const match = pattern.exec(line);
    if (match) return reason(match);
  }
  return null;
}

/**
 * One line from yt-dlp's last "ERROR: " line: no prefix, no extractor and id, no cause, no bug-report request.
 * A failure for want of a sign-in after yt-dlp said the cookies no longer sign in gives that warning instead.
 */
export function ytDlpReason(stderrLines: readonly string[]): string | null {
  for (let i = stderrLines.length - 1; i >= 0; i--) {
    const line = stderrLines[i];
    if (!line.startsWith('ERROR: ')) continue;
    const plain = plainReason(line);
    if (plain !== null) return plain;
    const reason = ownWords(line.slice('ERROR: '.length));
    if (reason !== null && SIGN_IN_NEEDED.test(reason)) {
      const expired = stderrLines.find((earlier) => earlier.startsWith('WARNING: ') && EXPIRED_SIGN_IN.test(earlier));
      if (expired) return ownWords(expired.slice('WARNING: '.length));
    }
    return reason;
  }
  return null;
}

function ownWords(message: string): string | null {
  const reason = message
    .replace(/;\s*please report this issue\b.*$/s, '')
    .replace(/\s*\(caused by .*\)\s*$/s, '')
    .replace(/^\[[\w:.-]+\]\s+(?:[^\s:]+:\s+)?/, '')
    .replace(/^Got error:\s+/, '')
    // Python's wrapping of a network error: "<urlopen error [Errno 111] Connection refused>".
    .replace(/<urlopen error (?:\[[^\]]*\]\s*)?(.*?)(?:\s*\(_ssl\.c:\d+\))?>/, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  return reason ? shorten(reason) : null;
}

/** gallery-dl's last "[name][error] …" line, without the bracketed prefix. */
export function galleryDlReason(stderrLines: readonly string[]): string | null {
  for (let i = stderrLines.length - 1; i >= 0; i--) {
    const match = /^\[[^\]]+\]\[error\]\s*(.*)$/.exec(stderrLines[i]);
    const reason = match?.[1].trim();
    if (reason) return shorten(reason);
  }
  return null;
}

/** Says only that gallery-dl knows no extractor for the link. */
export const isUnsupportedUrl = (reason: string | null): boolean =>
  reason !== null && /^Unsupported URL\b/i.test(reason);

/**
 * gallery-dl found no picture where yt-dlp found no video: it knows no extractor for the page, the page's tags name
 * none, or its generic pass could not even reach the page yt-dlp had just read.
 */
const foundNothing = (galleryDl: string): boolean =>
  isUnsupportedUrl(galleryDl) || /^No pictures were found\b|ConnectionError|ConnectionPool\(/.test(galleryDl);

/** After gallery-dl ran because yt-dlp found no video: gallery-dl's own reason, else that the page holds neither. */
export function combinedReason(galleryDl: string | null): string {
  if (galleryDl !== null && !foundNothing(galleryDl)) return galleryDl;
  return NO_MEDIA_REASON;
}

/**
 * What yt-dlp says when the cookies it was given no longer sign the user in: Instagram's and YouTube's
 * warning, and the errors of sites that stop there.
 */
const EXPIRED_SIGN_IN =
  /\baccount cookies are no longer valid\b|\bExpired token\b.*\bcookies\b|\bcookies have (?:been invalidated|expired)\b/i;

/** What yt-dlp and gallery-dl say when a post is for signed-in users only. */
const SIGN_IN_NEEDED =
  /--cookies\b|\blog ?in\b|\blogged[ -]in\b|\bsign ?in\b|\bsigned[ -]in\b|\bprivate\b|\bmembers[ -]only\b|HTTP Error 40[13]\b|\b40[13] (?:Unauthorized|Forbidden)\b/i;

/** The link's host name, `www.` dropped. */
export function siteOf(link: string): string {
  try {
    return new URL(link).hostname.replace(/^www\./i, '');
  } catch {
    return link;
  }
}

/**
 * "Sign-in needed for <site>" when the failure says the post wants a signed-in user, with why the browser's
 * sign-ins could not be read when they could not; "The sign-in for <site> has expired" when yt-dlp said the
 * cookies no longer sign in; else null. A 401 or 403 for another host's address (a picture's server) is not the
 * post's site asking.
 */
export function signInReason(reason: string, link: string, browserFailure?: string): string | null {
  const site = siteOf(link);
  if (EXPIRED_SIGN_IN.test(reason)) return signInExpired(site);
  if (!SIGN_IN_NEEDED.test(reason)) return null;
  const named = /\bfor '?(https?:\/\/[^\s']+)/i.exec(reason)?.[1];
  if (named && !/--cookies\b|\blog ?in\b|\bsign ?in\b|\bprivate\b/i.test(reason)) {
    if (siteOf(named) !== site) return null;
  }
  return shorten(`${SIGN_IN_PREFIX}${site}${browserFailure ? ` (${browserFailure})` : ''}`);
}

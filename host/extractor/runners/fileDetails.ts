import type { MediaDetails } from '../../../src/protocol/mediaDetails';

export type { MediaDetails } from '../../../src/protocol/mediaDetails';

export const TITLE_LIMIT = 300;
export const TEXT_LIMIT = 200;
/** A page address is kept whole or not at all. */
const ADDRESS_LIMIT = 2000;
/** Ten days and more is no duration of a post's file. */
const MAX_DURATION = 864_000;

/** What yt-dlp prints of each file beside its path (`%(.{…})j`). */
export const YT_DLP_DETAIL_FIELDS = [
  'title',
  'uploader',
  'channel',
  'creator',
  'artist',
  'extractor_key',
  'duration',
  'upload_date',
  'timestamp',
  'webpage_url',
] as const;

type Fields = Record<string, unknown>;

const BREAKS = /[\p{Cc}\u2028\u2029]/gu;
/** Marks that turn text around or hide it (joiners stay: emoji and scripts need them). */
const HIDDEN = /[\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text without lone surrogates and hidden or turning marks, each control character and break a space. */
function visible(text: string): string {
  return text.replace(LONE_SURROGATE, '').replace(HIDDEN, '').replace(BREAKS, ' ');
}

/** One line of printable text, at most `limit` characters; null when nothing is left. */
export function cleanText(value: unknown, limit = TEXT_LIMIT): string | null {
  if (typeof value !== 'string') return null;
  // Enough to fill the limit after cleaning, in all but contrived texts.
  const text = visible(value.slice(0, limit * 8))
    .replace(/\s+/gu, ' ')
    .trim();
  if (text === '') return null;
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(0, limit).join('').trimEnd();
}

/**
 * A file name as cleanText cleans a title, spaces and length left as they are: a name that shows as it is. One
 * left with nothing before its extension is called media.
 */
export function cleanFileName(name: string): string {
  const cleaned = visible(name);
  if (cleaned === name) return name;
  return /^\s*(?:\.|$)/u.test(cleaned) ? `media${cleaned.trim()}` : cleaned;
}

/** The first line of a text that has any, as cleanText makes it. */
function firstLine(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  for (const line of value.split(/\r\n|[\n\r\u2028\u2029]/)) {
    const text = cleanText(line, limit);
    if (text !== null) return text;
  }
  return null;
}

/** An http(s) address without credentials, or null. */
export function pageAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > ADDRESS_LIMIT || /[\s\p{Cc}]/u.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.username = '';
  url.password = '';
  return url.href;
}

/** YYYYMMDD of a real day, from that form or a leading YYYY-MM-DD. */
export function dayOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-?(\d{2})-?(\d{2})(?:$|[T ])/.exec(value.trim());
  if (!match) return null;
  const [, year, month, day] = match.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${match[1]}${match[2]}${match[3]}`;
}

/** The UTC day of a Unix time, as yt-dlp makes upload_date of one. */
function dayOfTimestamp(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() < 1000 || date.getUTCFullYear() > 9999) return null;
  return date.toISOString().slice(0, 10).replaceAll('-', '');
}

function seconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_DURATION ? value : null;
}

const first = <T>(...values: (T | null)[]): T | null => values.find((value) => value !== null) ?? null;

function known(details: MediaDetails): MediaDetails | null {
  return Object.values(details).every((value) => value === null) ? null : details;
}

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The details of one file from yt-dlp's fields (YT_DLP_DETAIL_FIELDS); null when it gave none. */
export function detailsFromYtDlp(value: unknown): MediaDetails | null {
  if (!isFields(value)) return null;
  const text = (name: string) => cleanText(value[name]);
  return known({
    title: cleanText(value.title, TITLE_LIMIT),
    uploader: first(text('uploader'), text('channel'), text('creator'), text('artist')),
    site: text('extractor_key'),
    durationSeconds: seconds(value.duration),
    uploadDate: first(dayOf(value.upload_date), dayOfTimestamp(value.timestamp)),
    pageUrl: pageAddress(value.webpage_url),
  });
}

/** A name gallery-dl gives as text, or as a user's record. */
function person(value: unknown): string | null {
  if (isFields(value)) return first(cleanText(value.name), cleanText(value.nick), cleanText(value.username));
  return cleanText(value);
}

/**
 * The details of one picture from gallery-dl's metadata of it; `link` is the page it was downloaded from, for
 * extractors that do not name it. Null when nothing is known.
 */
export function detailsFromGalleryDl(value: unknown, link: string | null = null): MediaDetails | null {
  if (!isFields(value)) return null;
  return known({
    title: first(
      firstLine(value.title, TITLE_LIMIT),
      firstLine(value.og_title, TITLE_LIMIT),
      firstLine(value.description, TITLE_LIMIT),
      firstLine(value.content, TITLE_LIMIT),
      firstLine(value.og_description, TITLE_LIMIT),
    ),
    uploader: first(
      person(value.author),
      person(value.username),
      person(value.uploader),
      person(value.user),
      person(value.artist),
    ),
    site: cleanText(value.category),
    durationSeconds: seconds(value.duration),
    uploadDate: first(dayOf(value.date), dayOf(value.upload_date)),
    pageUrl: first(pageAddress(value.pageurl), pageAddress(value.post_url), pageAddress(link)),
  });
}

/** Details as kept in the journal, cleaned again; null for anything else. */
export function readDetails(value: unknown): MediaDetails | null {
  if (!isFields(value)) return null;
  return known({
    title: cleanText(value.title, TITLE_LIMIT),
    uploader: cleanText(value.uploader),
    site: cleanText(value.site),
    durationSeconds: seconds(value.durationSeconds),
    uploadDate: dayOf(value.uploadDate),
    pageUrl: pageAddress(value.pageUrl),
  });
}

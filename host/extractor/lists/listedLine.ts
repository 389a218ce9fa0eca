/** Before each entry yt-dlp looks at: what a listing shows of it, and of the list it is in. */
export const LISTED_MARK = 'KELVORA_LISTED ';

/**
 * More entries than this in a post of inline media (a page of many videos) make it a list; a carousel or gallery
 * holds at most 20.
 */
export const POST_ENTRY_LIMIT = 20;

const LISTED_FIELDS = [
  '_type',
  'playlist_index',
  'n_entries',
  'playlist_title,playlist',
  'url',
  'title',
  'duration',
  'thumbnail,thumbnails.-1.url',
];

/**
 * yt-dlp prints it for every entry it looks at, flat ones too (`--flat-playlist`). Tab-separated, since JSON has
 * no raw tab: a field yt-dlp lacks is `"NA"` in older releases and a bare `NA` in newer ones.
 */
export const LISTED_PRINT = `video:${LISTED_MARK}${LISTED_FIELDS.map((field) => `%(${field})j`).join('\t')}`;

export interface ListedLine {
  /** A flat entry: a page of its own, that was not fetched. */
  flat: boolean;
  /** From 1; null outside a list. */
  index: number | null;
  /** The list's size, when yt-dlp knows it. */
  count: number | null;
  listTitle: string | null;
  url: string | null;
  title: string | null;
  /** Seconds. */
  duration: number | null;
  thumbnail: string | null;
}

/** One line of LISTED_PRINT, or null for any other line. */
export function parseListedLine(line: string): ListedLine | null {
  if (!line.startsWith(LISTED_MARK)) return null;
  const fields = line.slice(LISTED_MARK.length).split('\t');
  if (fields.length !== LISTED_FIELDS.length) return null;
  const [type, index, count, listTitle, url, title, duration, thumbnail] = fields.map(parsed);
  return {
    flat: type === 'url' || type === 'url_transparent',
    index: place(index),
    count: place(count),
    listTitle: known(listTitle),
    url: webLink(url),
    title: known(title),
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null,
    thumbnail: webLink(thumbnail),
  };
}

/** Whether the run met a list, not a post: a flat entry, or an inline one of more than a post holds. */
export function isListEntry(line: ListedLine): boolean {
  return line.index !== null && (line.flat || (line.count !== null && line.count > POST_ENTRY_LIMIT));
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const place = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;

/** yt-dlp prints "NA" for a field it does not have. */
const known = (value: unknown): string | null => (typeof value === 'string' && value !== 'NA' ? value : null);

function webLink(value: unknown): string | null {
  const text = known(value);
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

import { MediaInfoRecord } from './records';

/** What the extractor knows of one downloaded file. */
export interface MediaDetails {
  readonly title: string | null;
  readonly uploader: string | null;
  /** The extractor's name for the site, e.g. "Instagram", "Youtube", "generic". */
  readonly site: string | null;
  readonly durationSeconds: number | null;
  /** YYYYMMDD, as yt-dlp gives it. */
  readonly uploadDate: string | null;
  /** The address of the post's page. */
  readonly pageUrl: string | null;
  /** Of an entry picked from a list (a playlist, channel or feed): the list's title, and the entry's place in it. */
  readonly listTitle?: string | null;
  readonly listIndex?: number | null;
}

/** Details with nothing known, to spread the known fields over. */
export const NO_DETAILS: Readonly<MediaDetails> = Object.freeze({
  title: null,
  uploader: null,
  site: null,
  durationSeconds: null,
  uploadDate: null,
  pageUrl: null,
});

/**
 * On the bridge the details ride in the code-137 record: text1 title, text2 uploader, text3 site, text4 page
 * address, text5 upload date, integer1 duration in whole seconds; the other fields stay null.
 */
export function detailsRecord(details: MediaDetails): MediaInfoRecord {
  return new MediaInfoRecord({
    text1: details.title,
    text2: details.uploader,
    text3: details.site,
    text4: details.pageUrl,
    text5: details.uploadDate,
    integer1: details.durationSeconds === null ? null : Math.round(details.durationSeconds),
  });
}

/** The details a record carries; null when it carries none. */
export function detailsOf(record: MediaInfoRecord | null | undefined): MediaDetails | null {
  if (!record) return null;
  const text = (value: string | null) => (value === null || value.trim() === '' ? null : value);
  const duration = record.integer1 === null ? null : Number(record.integer1);
  const details: MediaDetails = {
    title: text(record.text1),
    uploader: text(record.text2),
    site: text(record.text3),
    pageUrl: text(record.text4),
    uploadDate: text(record.text5),
    durationSeconds: duration !== null && Number.isFinite(duration) && duration >= 0 ? duration : null,
  };
  return Object.values(details).every((value) => value === null) ? null : details;
}

import type { MediaDetails } from '../../protocol/mediaDetails';

const TEXT_FIELDS = ['title', 'uploader', 'site', 'uploadDate', 'pageUrl'] as const;

/** The stored text of an item's details: their JSON, or "" for none. */
export function detailsText(details: MediaDetails | null): string {
  return details === null ? '' : JSON.stringify(details);
}

/** The details a stored text holds; null for "", bad JSON, or anything but details of the right field types. */
export function parseDetails(text: string): MediaDetails | null {
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const texts: Partial<Record<(typeof TEXT_FIELDS)[number], string | null>> = {};
  for (const name of TEXT_FIELDS) {
    const field = fields[name] ?? null;
    if (field !== null && typeof field !== 'string') return null;
    texts[name] = field;
  }
  const duration = fields.durationSeconds ?? null;
  if (duration !== null && !(typeof duration === 'number' && Number.isFinite(duration) && duration >= 0)) return null;
  return {
    title: texts.title ?? null,
    uploader: texts.uploader ?? null,
    site: texts.site ?? null,
    durationSeconds: duration,
    uploadDate: texts.uploadDate ?? null,
    pageUrl: texts.pageUrl ?? null,
  };
}

/**
 * Each stored item's details, matched by index with the stored paths. A list that is not one of texts matches
 * nothing; so does a longer one, as an entry of an item gone from it would put the rest out of step. A shorter one
 * matches the items it reaches.
 */
export function storedDetailsOf(list: readonly string[] | null, storedCount: number): (MediaDetails | null)[] {
  const matched = list !== null && list.length <= storedCount ? list : [];
  return Array.from({ length: storedCount }, (_, index) =>
    index < matched.length ? parseDetails(matched[index]) : null,
  );
}

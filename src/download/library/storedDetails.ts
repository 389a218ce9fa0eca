import { z } from 'zod';

import type { MediaDetails } from '../../protocol/mediaDetails';

/** A field left out reads as null. */
const storedText = z.string().nullable().default(null);

/** An item's details as stored: the JSON of its MediaDetails; fields it does not know are left out. */
const storedDetailsSchema = z.object({
  title: storedText,
  uploader: storedText,
  site: storedText,
  durationSeconds: z.number().finite().nonnegative().nullable().default(null),
  uploadDate: storedText,
  pageUrl: storedText,
  // Left out by older versions, and for items not from a list.
  listTitle: z.string().nullable().optional(),
  listIndex: z.number().int().positive().nullable().optional(),
}) satisfies z.ZodType<MediaDetails, z.ZodTypeDef, unknown>;
type StoredDetails = z.infer<typeof storedDetailsSchema>;

/** The stored text of an item's details: their JSON, or "" for none. */
export function detailsText(details: MediaDetails | null): string {
  return details === null ? '' : JSON.stringify(details);
}

/** The details a stored text holds; null for "", bad JSON, or anything but details of the right field types. */
export function parseDetails(raw: string): StoredDetails | null {
  if (raw === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const details = storedDetailsSchema.safeParse(value);
  return details.success ? details.data : null;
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

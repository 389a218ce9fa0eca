import type { LibraryItem } from './mediaLibrary';

const COMBINING_MARKS = /\p{M}/gu;

/** Lower-case and without accents, so "Café" and "cafe" meet. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();
}

/** The words of a query, folded; none for a blank one. */
export function queryWords(query: string): string[] {
  return foldText(query).split(/\s+/).filter(Boolean);
}

/** Everything a search looks at in `item`, folded. */
export function searchTextOf(item: LibraryItem): string {
  const { details } = item;
  // One field a line, so no word is found across two of them.
  return foldText(
    [details?.title, details?.uploader, details?.site, item.url, item.name, details?.listTitle].join('\n'),
  );
}

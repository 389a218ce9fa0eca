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

const searchTexts = new WeakMap<LibraryItem, string>();

/** Everything a search looks at in `item`, folded; made once per item, as items never change. */
export function searchTextOf(item: LibraryItem): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    const { details } = item;
    // One field a line, so no word is found across two of them.
    text = foldText([details?.title, details?.uploader, details?.site, item.url, item.name].join('\n'));
    searchTexts.set(item, text);
  }
  return text;
}

/** Whether every word of the query is somewhere in the item. */
export function matchesQuery(item: LibraryItem, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = searchTextOf(item);
  return words.every((word) => text.includes(word));
}

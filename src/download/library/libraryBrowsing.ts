import { action, computed, makeObservable, observable } from 'mobx';

import type { KindFilter, LibraryBrowsing, ShownItem, SortOrder } from './browsing';
import { itemKind } from './itemKinds';
import { sizeBytes } from './mediaFiles';
import type { MediaLibrary } from './mediaLibrary';
import { matchesQuery, queryWords } from './searchText';

/** 3210 as "3,210". */
export function countFigure(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Largest first; a size that cannot be read counts as none. Ties keep the newest first. */
function bySize(shown: ShownItem[]): ShownItem[] {
  const sized = shown.map((entry) => ({ entry, bytes: sizeBytes(entry.item.size) ?? -1 }));
  sized.sort((a, b) => b.bytes - a.bytes || b.entry.index - a.entry.index);
  return sized.map(({ entry }) => entry);
}

/** The library as the list shows it: searched, filtered and sorted over the stored items, which it never changes. */
export class LibraryBrowsingState implements LibraryBrowsing {
  query = '';
  filter: KindFilter = 'all';
  sort: SortOrder = 'newest';

  constructor(private readonly library: Pick<MediaLibrary, 'all'>) {
    makeObservable(this, {
      query: observable,
      filter: observable,
      sort: observable,
      setQuery: action,
      setFilter: action,
      setSort: action,
      words: computed,
      shown: computed,
    });
  }

  setQuery(text: string): void {
    this.query = text;
  }

  setFilter(filter: KindFilter): void {
    this.filter = filter;
  }

  setSort(sort: SortOrder): void {
    this.sort = sort;
  }

  /** The query's words: a keystroke that only adds a space changes nothing shown. */
  get words(): readonly string[] {
    return queryWords(this.query);
  }

  get shown(): readonly ShownItem[] {
    const { words, filter } = this;
    const items = this.library.all;
    const newest: ShownItem[] = [];
    for (let index = items.length - 1; index >= 0; index -= 1) {
      const item = items[index];
      if (filter !== 'all' && itemKind(item.path) !== filter) continue;
      if (matchesQuery(item, words)) newest.push({ item, index });
    }
    if (this.sort === 'oldest') return newest.reverse();
    if (this.sort === 'largest') return bySize(newest);
    return newest;
  }

  get total(): number {
    return this.library.all.length;
  }

  get countText(): string | null {
    if (this.words.length === 0 && this.filter === 'all') return null;
    return `${countFigure(this.shown.length)} of ${countFigure(this.total)}`;
  }
}

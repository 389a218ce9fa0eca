import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import { errorText } from '@/errors';
import type { GetPreferenceStore } from '@/platform/preferences/types';

import type { KindFilter, LibraryBrowsing, ShownItem, SortOrder } from './browsing';
import { itemKind, type ItemKind } from '../../protocol/itemKinds';
import type { LogLine } from '../downloadServices';
import { sizeBytes } from './mediaFiles';
import type { LibraryItem, MediaLibrary } from './mediaLibrary';
import { queryWords, searchTextOf } from './searchText';

export const LIBRARY_SORT_KEY = 'librarySort';

const SORT_ORDERS: readonly SortOrder[] = ['newest', 'oldest', 'largest'];

const isSortOrder = (value: string | null): value is SortOrder =>
  value !== null && (SORT_ORDERS as readonly string[]).includes(value);

/** Where the chosen sort is remembered; without it the sort lasts as long as the page. */
export interface BrowsingServices {
  preferences: GetPreferenceStore;
  debug: LogLine;
}

/** 3210 as "3,210". */
export function countFigure(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** What the list's search, filter and sort read of an item, worked out once per item. */
interface BrowsedItem {
  readonly item: LibraryItem;
  readonly text: string;
  readonly kind: ItemKind;
  /** -1 for a size that cannot be read. */
  readonly bytes: number;
}

const browsedItems = new WeakMap<LibraryItem, BrowsedItem>();

function browsedItemOf(item: LibraryItem): BrowsedItem {
  let browsed = browsedItems.get(item);
  if (!browsed) {
    browsed = { item, text: searchTextOf(item), kind: itemKind(item.path), bytes: sizeBytes(item.size) ?? -1 };
    browsedItems.set(item, browsed);
  }
  return browsed;
}

/** The library as the list shows it: searched, filtered and sorted over the stored items, which it never changes. */
export class LibraryBrowsingState implements LibraryBrowsing {
  query = '';
  filter: KindFilter = 'all';
  sort: SortOrder = 'newest';

  /** Set once a sort is chosen, so a remembered one read later does not undo it. */
  private sortChosen = false;

  constructor(
    private readonly library: Pick<MediaLibrary, 'all'>,
    private readonly services?: BrowsingServices,
  ) {
    makeObservable(this, {
      query: observable,
      filter: observable,
      sort: observable,
      setQuery: action,
      setFilter: action,
      setSort: action,
      words: computed,
      browsed: computed({ keepAlive: true }),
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
    this.sortChosen = true;
    if (sort === this.sort) return;
    this.sort = sort;
    const { services } = this;
    if (!services) return;
    services
      .preferences()
      .then((store) => store.setString(LIBRARY_SORT_KEY, sort))
      .catch((error: unknown) => services.debug(`Could not remember the sort: ${errorText(error)}`));
  }

  /** Takes up the sort chosen last; anything else stored reads as Newest. */
  async loadSort(): Promise<void> {
    if (!this.services) return;
    const store = await this.services.preferences();
    let stored: string | null = null;
    try {
      stored = await store.getString(LIBRARY_SORT_KEY);
    } catch {
      // A value of another type reads as the default.
    }
    runInAction(() => {
      if (!this.sortChosen && isSortOrder(stored)) this.sort = stored;
    });
  }

  /** The query's words: a keystroke that only adds a space changes nothing shown. */
  get words(): readonly string[] {
    return queryWords(this.query);
  }

  /** Every item as browsed, in the stored order; kept, so a keystroke reads what is worked out already. */
  get browsed(): readonly BrowsedItem[] {
    return this.library.all.map(browsedItemOf);
  }

  get shown(): readonly ShownItem[] {
    const { words, filter, browsed } = this;
    const newest: ShownItem[] = [];
    const bytes: number[] = [];
    for (let index = browsed.length - 1; index >= 0; index -= 1) {
      const entry = browsed[index];
      if (filter !== 'all' && entry.kind !== filter) continue;
      if (!words.every((word) => entry.text.includes(word))) continue;
      newest.push({ item: entry.item, index });
      bytes.push(entry.bytes);
    }
    if (this.sort === 'oldest') return newest.reverse();
    if (this.sort !== 'largest') return newest;
    // Largest first; ties keep the newest first.
    const order = newest.map((_, at) => at);
    order.sort((a, b) => bytes[b] - bytes[a] || a - b);
    return order.map((at) => newest[at]);
  }

  get total(): number {
    return this.library.all.length;
  }

  get countText(): string | null {
    if (this.words.length === 0 && this.filter === 'all') return null;
    return `${countFigure(this.shown.length)} of ${countFigure(this.total)}`;
  }
}

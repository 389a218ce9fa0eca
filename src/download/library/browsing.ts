import type { LibraryItem } from './mediaLibrary';

/** Which kinds of item the list shows. */
export type KindFilter = 'all' | 'video' | 'image' | 'audio';
/** Newest is the stored order turned round, as the list has always shown it. */
export type SortOrder = 'newest' | 'oldest' | 'largest';

export interface ShownItem {
  readonly item: LibraryItem;
  /** Its index in the stored lists. */
  readonly index: number;
}

/** What the list shows of the library: searched, filtered and sorted, never changing the stored order. */
export interface LibraryBrowsing {
  readonly query: string;
  setQuery(text: string): void;
  readonly filter: KindFilter;
  setFilter(filter: KindFilter): void;
  readonly sort: SortOrder;
  setSort(sort: SortOrder): void;
  /** In the list's order. */
  readonly shown: readonly ShownItem[];
  /** Every item of the library. */
  readonly total: number;
  /** "124 of 3,210" while a search or filter narrows the list; null while it shows everything. */
  readonly countText: string | null;
}

/** Items picked for one action on all of them. */
export interface ItemSelection {
  readonly active: boolean;
  readonly count: number;
  isSelected(item: LibraryItem): boolean;
  /** Starts selecting, with `item` picked when given. */
  start(item?: LibraryItem): void;
  toggle(item: LibraryItem): void;
  /** Picks every shown item from the one picked last to `item`. */
  extendTo(item: LibraryItem): void;
  selectAllShown(): void;
  end(): void;
  /** Files, thumbnails and gallery copies as a single delete does, in one library write; then ends selecting. */
  deleteSelected(): Promise<void>;
  /** The share sheet with every file (the browser build downloads them one after another). */
  shareSelected(): Promise<void>;
}

// Browsing and selecting for the library screens' tests, in place of the controller's. No jest here.
import { makeAutoObservable, observable } from 'mobx';

import type { DownloadController } from '@/download/DownloadController';
import type { ItemSelection, KindFilter, LibraryBrowsing, ShownItem, SortOrder } from '@/download/library/browsing';
import type { LibraryItem } from '@/download/library/mediaLibrary';

/** Every call the screens made, in order: ["setQuery", "clip"], ["toggle", "/docs/A.jpg"], … */
export type Calls = unknown[][];

/** Shows what `shown` is set to: every item, newest first, until a test sets it. */
export class FakeBrowsing implements LibraryBrowsing {
  /**
   * The query, filter and order are stored for the screens to read back, but `shown` does not
   * apply them; a test that needs a narrowed list sets `override`.
   */
  query = '';
  filter: KindFilter = 'all';
  sort: SortOrder = 'newest';
  countText: string | null = null;
  /**
   * Null shows the whole library. An empty array counts as set and shows nothing.
   */
  override: readonly ShownItem[] | null = null;

  constructor(
    private readonly controller: DownloadController,
    private readonly calls: Calls,
  ) {
    // The controller and the call list stay out of MobX's tracking, so recording a call never
    // causes a redraw.
    makeAutoObservable<this, 'controller' | 'calls'>(this, { controller: false, calls: false });
  }

  get shown(): readonly ShownItem[] {
    if (this.override) return this.override;
    const { library } = this.controller;
    // `index` is the item's position in the library, not in this list: three items come out with
    // indexes 2, 1, 0.
    return Array.from({ length: library.length }, (_, at) => library.length - 1 - at).map((index) => ({
      item: library.at(index) as LibraryItem,
      index,
    }));
  }

  /**
   * Counts the whole library even while `override` shows fewer.
   */
  get total(): number {
    return this.controller.library.length;
  }

  setQuery(text: string): void {
    this.calls.push(['setQuery', text]);
    this.query = text;
  }

  setFilter(filter: KindFilter): void {
    this.calls.push(['setFilter', filter]);
    this.filter = filter;
  }

  setSort(sort: SortOrder): void {
    this.calls.push(['setSort', sort]);
    this.sort = sort;
  }
}

/** Picks items by hand; ranges, deleting and sharing are only recorded. */
export class FakeSelection implements ItemSelection {
  active = false;
  /**
   * `deep: false` keeps the items as they are, so membership goes by object identity: a copy with
   * the same path is not selected.
   */
  readonly picked = observable.set<LibraryItem>([], { deep: false });

  constructor(private readonly calls: Calls) {
    makeAutoObservable<this, 'calls'>(this, { calls: false });
  }

  get count(): number {
    return this.picked.size;
  }

  isSelected(item: LibraryItem): boolean {
    return this.picked.has(item);
  }

  /**
   * Without an item, selecting begins with nothing added.
   */
  start(item?: LibraryItem): void {
    this.calls.push(item ? ['start', item.path] : ['start']);
    this.active = true;
    if (item) this.picked.add(item);
  }

  toggle(item: LibraryItem): void {
    this.calls.push(['toggle', item.path]);
    // `delete` returns false when the item was not picked, and only then is it added. Unpicking
    // the last item leaves `active` on.
    if (!this.picked.delete(item)) this.picked.add(item);
  }

  extendTo(item: LibraryItem): void {
    this.calls.push(['extendTo', item.path]);
  }

  selectAllShown(): void {
    this.calls.push(['selectAllShown']);
  }

  end(): void {
    this.calls.push(['end']);
    this.active = false;
    this.picked.clear();
  }

  deleteSelected(): Promise<void> {
    this.calls.push(['deleteSelected', this.count]);
    // Never settles, so whatever awaits it stays pending, and the picked items remain.
    return new Promise<void>(() => {});
  }

  shareSelected(): Promise<void> {
    this.calls.push(['shareSelected', this.count]);
    return new Promise<void>(() => {});
  }
}

/** Puts fakes where the screens read the controller's browsing, selection and post opener. */
export function fakeLibraryView(controller: DownloadController, calls: Calls) {
  const browsing = new FakeBrowsing(controller, calls);
  const selection = new FakeSelection(calls);
  const openPost = (item: LibraryItem) => {
    calls.push(['openPost', item.path]);
    return Promise.resolve();
  };
  // Defined on the controller object itself, which hides a getter of the same name on its class.
  // `configurable` lets a later call put in new fakes.
  for (const [key, value] of Object.entries({ browsing, selection })) {
    Object.defineProperty(controller, key, { value, configurable: true });
  }
  // Replaces this one action; the others on `itemActions` stay as they were.
  Object.defineProperty(controller.itemActions, 'openPost', { value: openPost, configurable: true });
  return { browsing, selection };
}

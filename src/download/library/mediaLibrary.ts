import { action, computed, makeObservable, observable, observe } from 'mobx';

import { LIBRARY_DETAILS_KEY, LIBRARY_KEYS } from '@/protocol/hostProtocol';
import { PreferenceTypeError, type GetPreferenceStore, type PreferenceStore } from '@/platform/preferences/types';

import type { MediaDetails } from '../../protocol/mediaDetails';
import type { LogLine } from '../downloadServices';
import { rebuildUnreadableLists, type RepairFiles } from './libraryRepair';
import { detailsText, storedDetailsOf } from './storedDetails';

/** One downloaded item. */
export interface LibraryItem {
  /** Absolute path of the file; no two items name one, except in a library stored by an older version. */
  readonly path: string;
  readonly name: string;
  /** For example "12.34 MB". */
  readonly size: string;
  /** The link it was downloaded from. */
  readonly url: string;
  /** What the extractor told of it; null for adopted files and items of older versions. */
  readonly details: MediaDetails | null;
}

/** An item as `add` and `replace` take it: without details it has none. */
export type NewLibraryItem = Omit<LibraryItem, 'details'> & { readonly details?: MediaDetails | null };

const withDetails = (item: NewLibraryItem): LibraryItem =>
  item.details === undefined ? { ...item, details: null } : (item as LibraryItem);

export interface MediaLibraryServices {
  preferences: GetPreferenceStore;
  fileSystem: RepairFiles;
  debug: LogLine;
  /** Milliseconds since the epoch; the system clock when left out. */
  now?: () => number;
}

/**
 * The downloaded items, oldest first. The store holds them as four lists of texts, one per field, of
 * equal length, and a fifth of their details beside them; those are read and written here only.
 */
export class MediaLibrary {
  private readonly items = observable.array<LibraryItem>([], { deep: false });
  /** The paths whose files were found gone; each tile watches its own. */
  private readonly missing = observable.map<string, true>(undefined, { deep: false });
  /** When each path's file was saved, as far as known: put in place now, or the file's modification time. */
  private readonly savedTimes = observable.map<string, number>(undefined, { deep: false });
  /** Paths of stored items that were cut off at load for want of their other fields. */
  private cutOffPaths: ReadonlySet<string> = new Set();
  /** Counts the files put in place, and when each path last had one. */
  private placements = 0;
  private readonly placedAt = new Map<string, number>();
  private loading: Promise<void> | null = null;

  constructor(private readonly services: MediaLibraryServices) {
    makeObservable<this, 'pathSet'>(this, {
      paths: computed({ keepAlive: true }),
      names: computed({ keepAlive: true }),
      sizes: computed({ keepAlive: true }),
      urls: computed({ keepAlive: true }),
      pathSet: computed({ keepAlive: true }),
      add: action,
      replace: action,
      replaceItem: action,
      remove: action,
      removeItems: action,
      setMissing: action,
      setSavedTimes: action,
    });
  }

  get paths(): readonly string[] {
    return this.items.map((item) => item.path);
  }

  get names(): readonly string[] {
    return this.items.map((item) => item.name);
  }

  get sizes(): readonly string[] {
    return this.items.map((item) => item.size);
  }

  get urls(): readonly string[] {
    return this.items.map((item) => item.url);
  }

  private get pathSet(): ReadonlySet<string> {
    return new Set(this.paths);
  }

  get length(): number {
    return this.items.length;
  }

  /** Every item, oldest first; observed as the list it is. */
  get all(): readonly LibraryItem[] {
    return this.items;
  }

  /** Calls `listener` with the items each change takes out of the library; returns the stop. */
  onRemoved(listener: (removed: readonly LibraryItem[]) => void): () => void {
    return observe(this.items, (change) => {
      // A replace takes every item out and puts the kept ones back in the same change.
      const added = new Set(change.type === 'splice' ? change.added : [change.newValue]);
      const taken = change.type === 'splice' ? change.removed : [change.oldValue];
      const removed = taken.filter((item) => !added.has(item));
      if (removed.length > 0) listener(removed);
    });
  }

  at(index: number): LibraryItem | undefined {
    return Number.isInteger(index) && index >= 0 ? this.items[index] : undefined;
  }

  /** `item`'s file is in place. */
  add(item: NewLibraryItem): void {
    this.items.push(withDetails(item));
    this.placed(item.path);
  }

  replace(items: readonly NewLibraryItem[]): void {
    this.items.replace(items.map(withDetails));
    this.missing.clear();
    this.savedTimes.clear();
  }

  /** Puts `next`, whose file is in place, where `item` is; false when `item` is no longer in the library. */
  replaceItem(item: LibraryItem, next: LibraryItem): boolean {
    const at = this.items.indexOf(item);
    if (at < 0) return false;
    this.items[at] = next;
    this.placed(next.path);
    this.forget(item.path);
    return true;
  }

  /** Removes the item at `index` if it still has `path`, else the first with `path`; false when none has. */
  remove(index: number, path: string): boolean {
    const at = this.items[index]?.path === path ? index : this.items.findIndex((item) => item.path === path);
    if (at < 0) return false;
    this.items.splice(at, 1);
    this.forget(path);
    return true;
  }

  /** Takes out each of `items` the library still has, by identity; how many it took. */
  removeItems(items: Iterable<LibraryItem>): number {
    const gone = new Set(items);
    const kept = this.items.filter((item) => !gone.has(item));
    const removed = this.items.length - kept.length;
    if (removed === 0) return 0;
    const paths = new Set([...gone].map((item) => item.path));
    this.items.replace(kept);
    for (const path of paths) this.forget(path);
    return removed;
  }

  indexOf(item: LibraryItem): number {
    return this.items.indexOf(item);
  }

  /** The first item with the file at `path`. */
  itemWithPath(path: string): LibraryItem | undefined {
    return this.hasPath(path) ? this.items.find((item) => item.path === path) : undefined;
  }

  /** How many items have the file at `path`; more than one only in a library stored by an older version. */
  countPath(path: string): number {
    return this.hasPath(path) ? this.items.filter((item) => item.path === path).length : 0;
  }

  /** Whether an item has the file at `path`. */
  hasPath(path: string): boolean {
    return this.pathSet.has(path);
  }

  /** Whether the stored library names the file at `path`, counting items cut off at load. */
  storedNames(path: string): boolean {
    return this.hasPath(path) || this.cutOffPaths.has(path);
  }

  isMissing(path: string): boolean {
    return this.missing.has(path);
  }

  /** A mark for `setMissing`: what a check started now finds gone was not put in place after it. */
  placementMark(): number {
    return this.placements;
  }

  /** Ignored for a path no item has, and for one whose file was put in place after `mark`. */
  setMissing(path: string, missing: boolean, mark = Infinity): void {
    if (!missing) this.missing.delete(path);
    else if (this.hasPath(path) && (this.placedAt.get(path) ?? 0) <= mark) this.missing.set(path, true);
  }

  /** When the file at `path` was saved, in milliseconds since the epoch; null while it is not known. */
  savedAt(path: string): number | null {
    return this.savedTimes.get(path) ?? null;
  }

  /** The modification times of files as a listing found them; a file put in place after `mark` keeps its time. */
  setSavedTimes(times: Iterable<readonly [string, number]>, mark = Infinity): void {
    for (const [path, ms] of times) {
      if (this.hasPath(path) && ms > 0 && (this.placedAt.get(path) ?? 0) <= mark) this.savedTimes.set(path, ms);
    }
  }

  private placed(path: string): void {
    this.placedAt.set(path, (this.placements += 1));
    this.missing.delete(path);
    this.savedTimes.set(path, (this.services.now ?? Date.now)());
  }

  /** Forgets what is known of a path no item has any more. */
  private forget(path: string): void {
    if (this.hasPath(path)) return;
    this.missing.delete(path);
    this.savedTimes.delete(path);
  }

  /** Keeps only complete items: every stored list is cut to the shortest one. */
  load(): Promise<void> {
    const load = this.read();
    this.loading = load;
    return load;
  }

  /** Settles once the load under way, if any, has ended, whether it failed or not. */
  loaded(): Promise<void> {
    return this.loading?.catch(() => undefined) ?? Promise.resolve();
  }

  /** The four lists and the details in one write, so they land together. */
  async save(): Promise<void> {
    const store = await this.services.preferences();
    const lists = [this.paths, this.names, this.sizes, this.urls];
    const details = this.items.map((item) => detailsText(item.details));
    await store.setAll([
      ...LIBRARY_KEYS.map((key, index) => [key, [...lists[index]]] as const),
      [LIBRARY_DETAILS_KEY, details],
    ]);
  }

  /** The paths of the items once a load under way has ended; says so when the stored paths lag behind. */
  async pathsAfterLoad(store: PreferenceStore): Promise<string[]> {
    await this.loaded();
    const stored = (await this.readStoredList(store, 'videoPaths')) ?? [];
    const paths = [...this.paths];
    if (stored.length < paths.length) {
      this.services.debug(
        `Stored videoPaths holds ${stored.length} of ${paths.length} items; the library keeps its own`,
      );
    }
    return paths;
  }

  private async read(): Promise<void> {
    const store = await this.services.preferences();
    const stored: (string[] | null)[] = [];
    for (const key of LIBRARY_KEYS) stored.push(await this.readStoredList(store, key));
    const [paths, names, sizes, urls] = stored;
    const lists = stored.every((list) => list !== null)
      ? stored
      : await rebuildUnreadableLists([paths, names, sizes, urls], this.services.fileSystem);
    const lengths = lists.map((list) => list.length);
    const complete = Math.min(...lengths);
    if (lengths.some((length) => length !== complete)) {
      const shown = lengths.join(', ');
      this.services.debug(`Stored library lists differ in length (${shown}); keeping ${complete} complete items`);
    }
    const [storedPaths, storedNames, storedSizes, storedUrls] = lists;
    const details = storedDetailsOf(await this.readStoredDetails(store, storedPaths.length), storedPaths.length);
    this.cutOffPaths = new Set(storedPaths.slice(complete));
    this.replace(
      storedPaths.slice(0, complete).map((path, index) => ({
        path,
        name: storedNames[index],
        size: storedSizes[index],
        url: storedUrls[index],
        details: details[index],
      })),
    );
  }

  /** Null for a value of another type; absent reads as empty. */
  private async readStoredList(store: PreferenceStore, key: string): Promise<string[] | null> {
    try {
      return (await store.getStringList(key)) ?? [];
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      this.services.debug(`Stored ${key} is not a list of texts; rebuilt from the other lists`);
      return null;
    }
  }

  /** Null for a value of another type; absent reads as empty. The next save writes it anew in any case. */
  private async readStoredDetails(store: PreferenceStore, storedCount: number): Promise<string[] | null> {
    let list: string[] | null;
    try {
      list = await store.getStringList(LIBRARY_DETAILS_KEY);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      this.services.debug(`Stored ${LIBRARY_DETAILS_KEY} is not a list of texts; the items load without details`);
      return null;
    }
    if (list !== null && list.length > storedCount) {
      this.services.debug(
        `Stored ${LIBRARY_DETAILS_KEY} holds ${list.length} entries for ${storedCount} items; the items load without details`,
      );
    }
    return list ?? [];
  }
}

import { action, computed, makeObservable, observable } from 'mobx';

import { LIBRARY_KEYS } from '@/platform/hostProtocol';
import { PreferenceTypeError, type GetPreferenceStore, type PreferenceStore } from '@/platform/preferences/types';

import type { LogLine } from '../downloadServices';
import { rebuildUnreadableLists, type RepairFiles } from './libraryRepair';

/** One downloaded item. */
export interface LibraryItem {
  /** Absolute path of the file; no two items name one, except in a library stored by an older version. */
  readonly path: string;
  readonly name: string;
  /** For example "12.34 MB". */
  readonly size: string;
  /** The link it was downloaded from. */
  readonly url: string;
}

export interface MediaLibraryServices {
  preferences: GetPreferenceStore;
  fileSystem: RepairFiles;
  debug: LogLine;
}

/**
 * The downloaded items, oldest first. The store holds them as four lists of texts, one per field, of
 * equal length; those are read and written here only.
 */
export class MediaLibrary {
  private readonly items = observable.array<LibraryItem>([], { deep: false });
  /** The paths whose files were found gone; each tile watches its own. */
  private readonly missing = observable.map<string, true>(undefined, { deep: false });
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
      setMissing: action,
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

  at(index: number): LibraryItem | undefined {
    return Number.isInteger(index) && index >= 0 ? this.items[index] : undefined;
  }

  /** `item`'s file is in place. */
  add(item: LibraryItem): void {
    this.items.push(item);
    this.placed(item.path);
  }

  replace(items: readonly LibraryItem[]): void {
    this.items.replace([...items]);
    this.missing.clear();
  }

  /** Puts `next`, whose file is in place, where `item` is; false when `item` is no longer in the library. */
  replaceItem(item: LibraryItem, next: LibraryItem): boolean {
    const at = this.items.indexOf(item);
    if (at < 0) return false;
    this.items[at] = next;
    this.placed(next.path);
    if (!this.hasPath(item.path)) this.missing.delete(item.path);
    return true;
  }

  /** Removes the item at `index` if it still has `path`, else the first with `path`; false when none has. */
  remove(index: number, path: string): boolean {
    const at = this.items[index]?.path === path ? index : this.items.findIndex((item) => item.path === path);
    if (at < 0) return false;
    this.items.splice(at, 1);
    if (!this.hasPath(path)) this.missing.delete(path);
    return true;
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

  private placed(path: string): void {
    this.placedAt.set(path, (this.placements += 1));
    this.missing.delete(path);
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

  /** The four lists in one write, so they land together. */
  async save(): Promise<void> {
    const store = await this.services.preferences();
    const lists = [this.paths, this.names, this.sizes, this.urls];
    await store.setAll(LIBRARY_KEYS.map((key, index) => [key, [...lists[index]]] as const));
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
    this.cutOffPaths = new Set(storedPaths.slice(complete));
    this.replace(
      storedPaths
        .slice(0, complete)
        .map((path, index) => ({ path, name: storedNames[index], size: storedSizes[index], url: storedUrls[index] })),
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
}

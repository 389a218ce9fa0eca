/*
 * Holds the library items picked for a joint delete or share, along with the flag that says
 * selection is on. Single picks, ranges and the whole shown list all feed one observable set, and
 * `anchor` marks where the next range starts. The library reports removed items to `drop`, which
 * takes them out of the set until `dispose` ends that subscription. What is picked does not depend
 * on the current search or filter: hidden items stay picked.
 */
import mime from 'mime';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';

import type { ShareSheet } from '@/platform/share/types';

import type { LogLine } from '../downloadServices';
import type { ItemSelection, LibraryBrowsing } from './browsing';
import type { ItemDeletion } from './itemDeletion';
import type { LibraryItem, MediaLibrary } from './mediaLibrary';
import { errorText } from '@/errors';

export interface ItemSelectionServices {
  share: Pick<ShareSheet, 'shareFiles'>;
  /** Sent along with the shared files. */
  shareLinkText: string;
  debug: LogLine;
}

/** The items picked for one action on all of them, by identity; an item that leaves the library leaves it too. */
export class ItemSelectionState implements ItemSelection {
  active = false;
  /**
   * Shallow, so the set holds the library's own objects; deep conversion would store observable
   * copies of plain items and `has` would miss the originals.
   */
  private readonly picked = observable.set<LibraryItem>(undefined, { deep: false });
  /** The item picked last: where `extendTo` starts. */
  private anchor: LibraryItem | null = null;
  private readonly stopWatching: () => void;

  constructor(
    library: Pick<MediaLibrary, 'onRemoved'>,
    private readonly browsing: Pick<LibraryBrowsing, 'shown'>,
    private readonly deletion: Pick<ItemDeletion, 'deleteItems'>,
    private readonly services: ItemSelectionServices,
  ) {
    makeObservable<this, 'drop'>(this, {
      active: observable,
      count: computed,
      start: action,
      toggle: action,
      extendTo: action,
      selectAllShown: action,
      end: action,
      drop: action,
    });
    this.stopWatching = library.onRemoved((removed) => this.drop(removed));
  }

  get count(): number {
    return this.picked.size;
  }

  isSelected(item: LibraryItem): boolean {
    return this.picked.has(item);
  }

  start(item?: LibraryItem): void {
    this.active = true;
    if (item) this.pick(item);
  }

  toggle(item: LibraryItem): void {
    this.active = true;
    if (this.picked.has(item)) this.picked.delete(item);
    else this.pick(item);
  }

  extendTo(item: LibraryItem): void {
    this.active = true;
    const shown = this.browsing.shown;
    // With the anchor at 4 and the item at 1, positions 1 to 4 are added. If either is not shown,
    // its index is -1 and just the item itself is picked.
    const from = this.anchor ? shown.findIndex((entry) => entry.item === this.anchor) : -1;
    const to = shown.findIndex((entry) => entry.item === item);
    if (from >= 0 && to >= 0) {
      for (let at = Math.min(from, to); at <= Math.max(from, to); at += 1) this.picked.add(shown[at].item);
    }
    // Moves the anchor here, so the next range starts from this item.
    this.pick(item);
  }

  selectAllShown(): void {
    this.active = true;
    for (const { item } of this.browsing.shown) this.picked.add(item);
  }

  end(): void {
    this.active = false;
    this.picked.clear();
    this.anchor = null;
  }

  async deleteSelected(): Promise<void> {
    // Passes a copy, because `drop` may shrink the set while the deletion runs. If the deletion
    // rejects, `end` is not reached and the selection stays.
    await this.deletion.deleteItems([...this.picked]);
    runInAction(() => this.end());
  }

  /** Never throws: whatever the sheet ends in, the selection stays. */
  async shareSelected(): Promise<void> {
    const { share, shareLinkText, debug } = this.services;
    // Built before the await, so a later change of the selection does not alter what is shared.
    const files = this.inShownOrder().map((item) => ({
      path: item.path,
      mimeType: mime.getType(item.path) ?? 'application/octet-stream',
    }));
    if (files.length === 0) return;
    try {
      await share.shareFiles(files, shareLinkText);
    } catch (error) {
      debug(`Error sharing the selected items: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.stopWatching();
  }

  /** The picked items as the list shows them, then any the list does not show now. */
  private inShownOrder(): LibraryItem[] {
    const shown = this.browsing.shown.map((entry) => entry.item).filter((item) => this.picked.has(item));
    const shownSet = new Set(shown);
    return [...shown, ...[...this.picked].filter((item) => !shownSet.has(item))];
  }

  private pick(item: LibraryItem): void {
    this.picked.add(item);
    this.anchor = item;
  }

  /**
   * Leaves `active` alone: selection stays on even when the last picked item goes.
   */
  private drop(removed: readonly LibraryItem[]): void {
    for (const item of removed) {
      this.picked.delete(item);
      if (item === this.anchor) this.anchor = null;
    }
  }
}

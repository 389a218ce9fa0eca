import { runInAction } from 'mobx';

import type { FileSystem } from '@/platform/files/types';
import type { GetPreferenceStore } from '@/platform/preferences/types';

import type { LogLine } from '../downloadServices';
import type { LibraryItem, MediaLibrary } from './mediaLibrary';
import type { ThumbnailCache } from './thumbnailCache';
import { errorText } from '@/errors';

export interface ItemDeletionServices {
  preferences: GetPreferenceStore;
  fileSystem: Pick<FileSystem, 'exists' | 'delete'>;
  debug: LogLine;
}

/**
 * Deletes several items at once, each as a single delete does: its file and thumbnail go unless an item that
 * stays names them too, and the gallery copy stays. The library is written once for all of them.
 */
export class ItemDeletion {
  constructor(
    private readonly library: MediaLibrary,
    private readonly thumbnails: Pick<ThumbnailCache, 'drop' | 'removeStored'>,
    private readonly services: ItemDeletionServices,
  ) {}

  /** Never throws; an item whose file could not be deleted stays. */
  async deleteItems(items: Iterable<LibraryItem>): Promise<void> {
    const { debug } = this.services;
    try {
      const store = await this.services.preferences();
      const targets = new Set([...items].filter((item) => this.library.indexOf(item) >= 0));
      if (targets.size === 0) return;
      const removable = new Set<LibraryItem>();
      for (const [path, group] of this.byPath(targets)) {
        if (await this.deleteFile(path, this.library.countPath(path) > group.length)) {
          for (const item of group) removable.add(item);
        }
      }
      if (removable.size === 0) return;
      const gone = runInAction(() => {
        // The items may have changed while the files were deleted.
        this.library.removeItems(removable);
        const paths = [...new Set([...removable].map((item) => item.path))].filter(
          (path) => !this.library.hasPath(path),
        );
        for (const path of paths) this.thumbnails.drop(path);
        return paths;
      });
      for (const path of gone) await this.thumbnails.removeStored(store, path);
      await this.library.save();
    } catch (error) {
      debug(`Error deleting the selected items: ${errorText(error)}`);
    }
  }

  private byPath(items: ReadonlySet<LibraryItem>): Map<string, LibraryItem[]> {
    const groups = new Map<string, LibraryItem[]>();
    for (const item of items) groups.set(item.path, [...(groups.get(item.path) ?? []), item]);
    return groups;
  }

  /** Whether the file is gone or kept for another item; false when it could not be deleted. */
  private async deleteFile(path: string, named: boolean): Promise<boolean> {
    const { fileSystem, debug } = this.services;
    if (named) {
      debug(`File kept for another item: ${path}`);
      return true;
    }
    try {
      if (await fileSystem.exists(path)) await fileSystem.delete(path);
      else debug(`File does not exist: ${path}`);
      return true;
    } catch (error) {
      debug(`Could not delete ${path}: ${errorText(error)}`);
      return false;
    }
  }
}

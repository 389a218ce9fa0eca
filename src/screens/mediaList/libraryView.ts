import type { MediaDetails } from '@/download/bridge/mediaDetails';
import type { DownloadController } from '@/download/DownloadController';
import type { ItemSelection, LibraryBrowsing, ShownItem } from '@/download/library/browsing';
import type { LibraryItem } from '@/download/library/mediaLibrary';

/** What the library screens read and call beyond the controller's item lists, where the controller has them. */
interface LibraryViewParts {
  browsing?: LibraryBrowsing;
  selection?: ItemSelection;
  openPost?(item: LibraryItem): Promise<void>;
}

const partsOf = (controller: DownloadController): LibraryViewParts => controller as unknown as LibraryViewParts;

export function browsingOf(controller: DownloadController): LibraryBrowsing | null {
  return partsOf(controller).browsing ?? null;
}

export function selectionOf(controller: DownloadController): ItemSelection | null {
  return partsOf(controller).selection ?? null;
}

/** The post's own page, for a controller that can open it; null otherwise. */
export function postOpener(controller: DownloadController): ((item: LibraryItem) => Promise<void>) | null {
  const parts = partsOf(controller);
  return parts.openPost ? (item) => parts.openPost?.(item) ?? Promise.resolve() : null;
}

/** Every item, newest first, as the list shows them without a browsing. */
export function everyItemNewestFirst(controller: DownloadController): ShownItem[] {
  const shown: ShownItem[] = [];
  for (let index = controller.library.length - 1; index >= 0; index -= 1) {
    const item = controller.library.at(index);
    if (item) shown.push({ item, index });
  }
  return shown;
}

export function detailsOf(item: LibraryItem): MediaDetails | null {
  return 'details' in item ? ((item.details ?? null) as MediaDetails | null) : null;
}

/** Tells the thumbnail cache which paths to keep, for a cache that can be told. */
export function keepThumbnails(controller: DownloadController, paths: readonly string[]): void {
  const thumbnails: object = controller.thumbnails;
  if ('keep' in thumbnails && typeof thumbnails.keep === 'function') thumbnails.keep(paths);
}

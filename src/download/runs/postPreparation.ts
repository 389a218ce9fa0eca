import type { FileSystem } from '@/platform/files/types';
import type { GallerySaver } from '@/platform/gallery/types';
import type { GetPreferenceStore } from '@/platform/preferences/types';
import { errorText } from '@/errors';

import { galleryKind } from '../../protocol/itemKinds';
import type { LogLine } from '../downloadServices';
import { LibraryElsewhere, type LibraryWrites } from '../libraryHold';
import { fileName, sizeText } from '../library/mediaFiles';
import type { LibraryItem, MediaLibrary } from '../library/mediaLibrary';
import type { ThumbnailCache } from '../library/thumbnailCache';
import type { DownloadedFile } from './mediaExtractor';

export interface PostPreparationServices {
  fileSystem: Pick<FileSystem, 'exists' | 'length' | 'delete'>;
  gallery: GallerySaver;
  preferences: GetPreferenceStore;
  debug: LogLine;
}

/** What a download's files come to: `record` changes the library, in the step that ends the download. */
export interface Outcome {
  /** Whether any item was added or put in place. */
  recorded: boolean;
  record(): void;
  afterSave?(): Promise<void>;
}

export const alwaysHeld: LibraryWrites = { mayWrite: true, refused: () => false };

/** Makes the files of a finished download into library items: thumbnail, gallery copy and size of each. */
export class PostPreparation {
  constructor(
    private readonly library: MediaLibrary,
    private readonly thumbnails: ThumbnailCache,
    private readonly services: PostPreparationServices,
    private readonly hold: LibraryWrites = alwaysHeld,
  ) {}

  /**
   * A post is recorded with the files that made it; only a post with none fails. A file an item already names
   * gets no second item: that item takes the new one's record. Of a post the host kept, such a file was recorded
   * already (its result is taken again until acknowledged), so it is left as it is.
   */
  async post(files: readonly DownloadedFile[], link: string, cancelled: boolean, fromHost = false): Promise<Outcome> {
    const items: LibraryItem[] = [];
    const failures: unknown[] = [];
    let recordedBefore = 0;
    for (const file of files) {
      if (fromHost && this.library.hasPath(file.path)) {
        recordedBefore += 1;
        continue;
      }
      try {
        items.push(await this.item(file, link));
      } catch (error) {
        failures.push(error);
      }
    }
    if (items.length === 0 && recordedBefore === 0 && !cancelled) throw failures[0];
    for (const error of failures) this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
    return {
      recorded: items.length > 0,
      record: () => {
        // Newest last, so the list (newest first) shows the post in its own order.
        for (const added of items.reverse()) {
          const named = this.library.itemWithPath(added.path);
          if (named) this.library.replaceItem(named, added);
          else this.library.add(added);
        }
      },
    };
  }

  /**
   * The file with the item's name, else the first, takes the item's place, with its details (the item's own when
   * it has none); the link's other files that no item has are deleted. An item deleted meanwhile comes back as a
   * new one, as any download would.
   */
  async inPlace(files: readonly DownloadedFile[], item: LibraryItem): Promise<Outcome> {
    if (files.length === 0) return { recorded: false, record: () => {} };
    const kept = files.find((file) => fileName(file.path) === item.name) ?? files[0];
    for (const { path } of files) {
      if (path !== kept.path && !this.library.hasPath(path)) await this.deleteQuietly(path);
    }
    const next = await this.item({ path: kept.path, details: kept.details ?? item.details }, item.url, item.path);
    const oldPath = item.path;
    const oldGone = () => oldPath !== next.path && !this.library.hasPath(oldPath);
    return {
      recorded: true,
      record: () => {
        if (!this.library.replaceItem(item, next)) this.library.add(next);
        if (oldGone()) this.thumbnails.drop(oldPath);
      },
      afterSave: async () => {
        if (oldGone()) await this.thumbnails.removeStored(await this.services.preferences(), oldPath);
      },
    };
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.services.fileSystem.delete(path);
    } catch (error) {
      this.services.debug(`Could not delete ${path}: ${errorText(error)}`);
    }
  }

  /** Thumbnail, gallery copy and size of one downloaded file; `replacing` is the file of the item it replaces. */
  private async item({ path, details }: DownloadedFile, link: string, replacing?: string): Promise<LibraryItem> {
    await this.thumbnails.generate(path);
    // Its thumbnail write may have found the library taken; the page that holds it copies the file.
    if (!this.hold.mayWrite) throw new LibraryElsewhere();
    await this.saveToGallery(path, replacing);
    const { fileSystem } = this.services;
    if (!(await fileSystem.exists(path))) throw new Error(`File not found at ${path}`);
    const length = await fileSystem.length(path);
    return { path, name: fileName(path), size: sizeText(length), url: link, details };
  }

  /** Videos and images only; anything else stays out of the gallery. */
  private async saveToGallery(path: string, replacing?: string): Promise<void> {
    const { gallery } = this.services;
    const kind = galleryKind(path);
    if (kind === 'video') await gallery.saveVideo(path, replacing);
    else if (kind === 'image') await gallery.saveImage(path, replacing);
  }
}

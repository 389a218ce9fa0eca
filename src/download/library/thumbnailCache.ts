import { observable, runInAction } from 'mobx';

import { base64ToBytes, bytesToBase64 } from '@/platform/channels/base64';
import type { FileSystem } from '@/platform/files/types';
import { THUMBNAIL_KEY_PREFIX } from '@/platform/hostProtocol';
import type { GetPreferenceStore, PreferenceStore } from '@/platform/preferences/types';
import type { VideoThumbnailGenerator } from '@/platform/thumbnails/types';

import type { LogLine } from '../downloadServices';
import { isPlayable } from './itemKinds';
import { VIDEO_THUMBNAIL_REQUEST } from './thumbnailRequest';

/** The items whose thumbnails the cache holds. */
export interface ThumbnailSubjects {
  readonly paths: readonly string[];
  /** The paths a load decodes thumbnails for, read once the library itself has loaded. */
  pathsAfterLoad(store: PreferenceStore): Promise<readonly string[]>;
}

export interface ThumbnailCacheServices {
  preferences: GetPreferenceStore;
  fileSystem: Pick<FileSystem, 'exists' | 'readBytes'>;
  thumbnails: VideoThumbnailGenerator;
  debug: LogLine;
}

const errorText = (error: unknown): string => String(error);

/** The thumbnail bytes of the library items by path, stored as Base64 under "thumbnail_" and the path. */
export class ThumbnailCache {
  readonly thumbnails = observable.map<string, Uint8Array>(undefined, { deep: false });
  /** Videos and audio items of which no picture could be made; their tiles show their kind's placeholder. */
  readonly pictureless = observable.set<string>();

  constructor(
    private readonly subjects: ThumbnailSubjects,
    private readonly services: ThumbnailCacheServices,
  ) {}

  /** Decodes the stored thumbnails of the items; an unreadable one is skipped. */
  async load(): Promise<void> {
    const { preferences, debug } = this.services;
    const store = await preferences();
    const paths = await this.subjects.pathsAfterLoad(store);
    // Newest first, as the list shows them: the tiles on screen get theirs before the rest of the library's.
    for (const path of [...paths].reverse()) {
      try {
        const text = await store.getString(THUMBNAIL_KEY_PREFIX + path);
        if (text !== null && this.thumbnails.has(path)) {
          // Already decoded: thumbnails are only written together with this map.
          debug(` check point Thumbnail loaded for path: ${path}`);
          continue;
        }
        if (text === null) {
          debug(` check point No thumbnail found for path: ${path}`);
          continue;
        }
        const bytes = base64ToBytes(text);
        runInAction(() => this.thumbnails.set(path, bytes));
        debug(` check point Thumbnail loaded for path: ${path}`);
      } catch (error) {
        debug(` check point Unreadable thumbnail skipped for path: ${path}: ${errorText(error)}`);
      }
    }
  }

  /** Never throws. */
  async generate(path: string): Promise<void> {
    const { fileSystem, thumbnails, preferences, debug } = this.services;
    try {
      if (!(await fileSystem.exists(path))) {
        debug(`File does not exist: ${path}`);
        return;
      }
      // A video's or audio's thumbnail is a frame or its cover picture, never its own bytes.
      let bytes: Uint8Array;
      if (isPlayable(path)) {
        const frame = await thumbnails.thumbnail(path, VIDEO_THUMBNAIL_REQUEST);
        if (!frame || frame.length === 0) {
          debug(`No thumbnail frame for ${path}`);
          runInAction(() => this.pictureless.add(path));
          return;
        }
        bytes = frame;
      } else {
        bytes = await fileSystem.readBytes(path);
      }
      const text = bytesToBase64(bytes);
      const store = await preferences();
      await store.setString(THUMBNAIL_KEY_PREFIX + path, text);
      runInAction(() => {
        this.thumbnails.set(path, bytes);
        this.pictureless.delete(path);
      });
    } catch (error) {
      debug(`Error generating thumbnail for ${path}: ${errorText(error)}`);
      if (isPlayable(path)) runInAction(() => this.pictureless.add(path));
    }
  }

  /** Makes the missing thumbnails of the items there are now, then starts a load without waiting for it. */
  async ensure(): Promise<void> {
    for (const path of [...this.subjects.paths]) {
      if (!this.thumbnails.has(path)) await this.generate(path);
    }
    this.startLoad();
  }

  startLoad(): void {
    this.load().catch((error: unknown) => this.services.debug(`Error loading thumbnails: ${errorText(error)}`));
  }

  /** Forgets the thumbnail of `path` in memory; inside an action, a step of it. */
  drop(path: string): void {
    runInAction(() => {
      this.thumbnails.delete(path);
      this.pictureless.delete(path);
    });
  }

  async removeStored(store: PreferenceStore, path: string): Promise<void> {
    await store.remove(THUMBNAIL_KEY_PREFIX + path);
  }
}

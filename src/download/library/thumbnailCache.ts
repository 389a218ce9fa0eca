import { observable, runInAction } from 'mobx';

import { base64ToBytes, bytesToBase64 } from '@/protocol/channels/base64';
import type { FileSystem } from '@/platform/files/types';
import { THUMBNAIL_KEY_PREFIX } from '@/protocol/hostProtocol';
import { PreferenceTypeError, type GetPreferenceStore, type PreferenceStore } from '@/platform/preferences/types';
import { thumbnailImages } from '@/platform/thumbnailImages';
import type { ThumbnailImages } from '@/platform/thumbnailImages/types';
import type { VideoThumbnailGenerator } from '@/platform/thumbnails/types';

import type { LogLine } from '../downloadServices';
import { isPlayable } from '../../protocol/itemKinds';
import { VIDEO_THUMBNAIL_REQUEST } from '../../protocol/thumbnailRequest';
import { errorText } from '@/errors';

/** The items whose thumbnails the cache holds, oldest first. */
export interface ThumbnailSubjects {
  readonly paths: readonly string[];
  /** The paths a load walks, read once the library itself has loaded. */
  pathsAfterLoad(store: PreferenceStore): Promise<readonly string[]>;
}

export interface ThumbnailCacheServices {
  preferences: GetPreferenceStore;
  fileSystem: Pick<FileSystem, 'exists' | 'readBytes'>;
  thumbnails: VideoThumbnailGenerator;
  debug: LogLine;
}

export interface ThumbnailCacheOptions {
  /** The addresses the tiles' images load the bytes from, let go of as the bytes are dropped. */
  images?: ThumbnailImages;
  /** How many thumbnails memory holds at least: the kept ones, then the ones kept last before them. */
  held?: number;
  /** How many of the newest items a load keeps while the list has not said which tiles it shows. */
  firstKept?: number;
}

/** About three screens of tiles on a phone. */
const HELD = 24;
const FIRST_KEPT = 12;
const DEBUG_LINES_PER_SLICE = 500;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** About a screen's thumbnails: one reply each. */
const READ_BATCH = 16;

const keyOf = (path: string): string => THUMBNAIL_KEY_PREFIX + path;

/**
 * The thumbnail bytes of the library items by path, stored as Base64 under "thumbnail_" and the path. Memory
 * holds those of the tiles the list keeps, and a few kept before them; the others stay in the store.
 */
export class ThumbnailCache {
  readonly thumbnails = observable.map<string, Uint8Array>(undefined, { deep: false });
  /** Videos and audio items of which no picture could be made; their tiles show their kind's placeholder. */
  readonly pictureless = observable.set<string>();

  private readonly images: ThumbnailImages;
  private readonly held: number;
  private readonly firstKept: number;
  /** The paths of the last keep, in the list's order; null until the first. */
  private window: readonly string[] | null = null;
  private wanted = new Set<string>();
  /** When each path in memory was last kept or made: the oldest go first. */
  private readonly lastUsed = new Map<string, number>();
  private uses = 0;
  /** Counts keeps, so a read of the kept paths starts over with the newest. */
  private keeps = 0;
  /** Paths made or dropped while a read is under way: what it read of them is stale. */
  private readonly changed = new Set<string>();
  private readonly unreadable = new Set<string>();
  private reading: Promise<void> | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly subjects: ThumbnailSubjects,
    private readonly services: ThumbnailCacheServices,
    { images = thumbnailImages, held = HELD, firstKept = FIRST_KEPT }: ThumbnailCacheOptions = {},
  ) {
    this.images = images;
    this.held = held;
    this.firstKept = firstKept;
  }

  /**
   * Holds the thumbnails of `paths` (the tiles on screen and about a screen each side, in the list's order):
   * reads the missing ones from the store, nearest the screen first, and drops the least recently kept others
   * beyond the bound.
   */
  keep(paths: readonly string[]): void {
    this.window = [...paths];
    this.wanted = new Set(paths);
    this.keeps += 1;
    for (const path of this.window) if (this.thumbnails.has(path)) this.lastUsed.set(path, ++this.uses);
    this.trim();
    this.reading ??= this.readKept().catch((error: unknown) => {
      this.reading = null;
      this.services.debug(`Error loading thumbnails: ${errorText(error)}`);
    });
  }

  /** Settles once the thumbnails of the last keep are read. */
  async idle(): Promise<void> {
    while (this.reading) await this.reading;
  }

  /**
   * Keeps the list's tiles again (the newest ones before the list has said which it shows), then writes which
   * items have a stored thumbnail, newest first, from the store's keys alone.
   */
  async load(): Promise<void> {
    const { preferences, debug } = this.services;
    const store = await preferences();
    const paths = await this.subjects.pathsAfterLoad(store);
    const stored = new Set(await store.keys());
    this.keep(this.window ?? paths.slice(-this.firstKept).reverse());
    await this.idle();
    // After the first thumbnails, and in slices, so the list draws them before and in between.
    for (let end = paths.length; end > 0; end -= DEBUG_LINES_PER_SLICE) {
      await nextTask();
      for (let at = end - 1; at >= Math.max(0, end - DEBUG_LINES_PER_SLICE); at -= 1) {
        const path = paths[at];
        debug(
          stored.has(keyOf(path))
            ? ` check point Thumbnail loaded for path: ${path}`
            : ` check point No thumbnail found for path: ${path}`,
        );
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
      await store.setString(keyOf(path), text);
      this.noteChange(path);
      this.unreadable.delete(path);
      if (!this.thumbnails.has(path)) this.trim(1);
      runInAction(() => {
        this.hold(path, bytes);
        this.pictureless.delete(path);
      });
    } catch (error) {
      debug(`Error generating thumbnail for ${path}: ${errorText(error)}`);
      if (isPlayable(path)) runInAction(() => this.pictureless.add(path));
    }
  }

  /** Makes the missing thumbnails of the items there are now, then starts a load without waiting for it. */
  async ensure(): Promise<void> {
    const paths = [...this.subjects.paths];
    let stored: Set<string>;
    try {
      stored = new Set(await (await this.services.preferences()).keys());
    } catch (error) {
      this.services.debug(`Error loading thumbnails: ${errorText(error)}`);
      return;
    }
    for (const path of paths) {
      if (!this.thumbnails.has(path) && !stored.has(keyOf(path))) await this.generate(path);
    }
    this.startLoad();
  }

  startLoad(): void {
    this.loading = this.load().catch((error: unknown) =>
      this.services.debug(`Error loading thumbnails: ${errorText(error)}`),
    );
  }

  /** Settles once the load `startLoad` began last has ended, its lines written. */
  loaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  /** Forgets the thumbnail of `path` in memory; inside an action, a step of it. */
  drop(path: string): void {
    this.noteChange(path);
    this.unreadable.delete(path);
    runInAction(() => {
      this.forget(path);
      this.pictureless.delete(path);
    });
  }

  async removeStored(store: PreferenceStore, path: string): Promise<void> {
    this.noteChange(path);
    await store.remove(keyOf(path));
  }

  /** Reads the missing thumbnails of the kept paths, nearest the screen first, a batch at a time. */
  private async readKept(): Promise<void> {
    const store = await this.services.preferences();
    for (;;) {
      const keeps = this.keeps;
      const missing = this.readOrder().filter((path) => !this.thumbnails.has(path) && !this.unreadable.has(path));
      for (let at = 0; at < missing.length && this.keeps === keeps; at += READ_BATCH) {
        this.changed.clear();
        const read = await this.readStored(store, missing.slice(at, at + READ_BATCH));
        for (const [path, bytes] of read) {
          if (this.changed.has(path) || !this.wanted.has(path) || this.thumbnails.has(path)) continue;
          this.trim(1);
          runInAction(() => this.hold(path, bytes));
        }
      }
      if (this.keeps === keeps) {
        this.changed.clear();
        this.reading = null;
        return;
      }
    }
  }

  /** The decoded thumbnails of those of `paths` that have one; a failed read leaves them to the next keep. */
  private async readStored(store: PreferenceStore, paths: readonly string[]): Promise<Map<string, Uint8Array>> {
    const read = new Map<string, Uint8Array>();
    let values: Map<string, unknown>;
    try {
      values = await store.getMany(paths.map(keyOf));
    } catch (error) {
      this.services.debug(`Error loading thumbnails: ${errorText(error)}`);
      return read;
    }
    for (const path of paths) {
      const key = keyOf(path);
      if (!values.has(key)) continue;
      const text = values.get(key);
      try {
        if (typeof text !== 'string') throw new PreferenceTypeError(key, 'string');
        read.set(path, base64ToBytes(text));
      } catch (error) {
        this.unreadable.add(path);
        this.services.debug(` check point Unreadable thumbnail skipped for path: ${path}: ${errorText(error)}`);
      }
    }
    return read;
  }

  /**
   * The kept paths nearest the screen first. At the top of the list the screen starts at the first of them, at
   * its end it ends at the last; elsewhere it is their middle.
   */
  private readOrder(): string[] {
    const window = this.window ?? [];
    const all = this.subjects.paths;
    const centre =
      window[0] === all[all.length - 1]
        ? 0
        : window[window.length - 1] === all[0]
          ? window.length - 1
          : (window.length - 1) / 2;
    return window
      .map((path, at) => ({ path, distance: Math.abs(at - centre) }))
      .sort((a, b) => a.distance - b.distance)
      .map(({ path }) => path);
  }

  private noteChange(path: string): void {
    if (this.reading) this.changed.add(path);
  }

  private hold(path: string, bytes: Uint8Array): void {
    const before = this.thumbnails.get(path);
    if (before && before !== bytes) this.images.release(before);
    this.thumbnails.set(path, bytes);
    this.lastUsed.set(path, ++this.uses);
  }

  private forget(path: string): void {
    const bytes = this.thumbnails.get(path);
    this.thumbnails.delete(path);
    this.lastUsed.delete(path);
    if (bytes) this.images.release(bytes);
  }

  /** Drops the least recently used thumbnails that are not kept, beyond the bound less `room`. */
  private trim(room = 0): void {
    const bound = Math.max(this.held, Math.ceil(this.wanted.size * 1.5));
    const over = this.thumbnails.size + room - bound;
    if (over <= 0) return;
    const spare = [...this.thumbnails.keys()]
      .filter((path) => !this.wanted.has(path))
      .sort((a, b) => (this.lastUsed.get(a) ?? 0) - (this.lastUsed.get(b) ?? 0));
    runInAction(() => {
      for (const path of spare.slice(0, over)) this.forget(path);
    });
  }
}

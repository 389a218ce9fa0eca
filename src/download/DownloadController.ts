import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import { base64ToBytes, bytesToBase64 } from '@/platform/channels/base64';
import { LIBRARY_KEYS, THUMBNAIL_KEY_PREFIX } from '@/platform/hostProtocol';
import { PreferenceTypeError, type PreferenceStore } from '@/platform/preferences/types';

import type { DownloadServices, Notify } from './downloadServices';
import { FocusHandle } from './focusHandle';
import { ItemActions } from './itemActions';
import { MediaExtractor } from './mediaExtractor';
import { rebuildUnreadableLists } from './libraryRepair';
import { fileName, hasVideoEnding, isImageFile, isVideoFile, sizeText } from './mediaFiles';
import type { PlayerControls, VideoPlayerController } from './playerControls';
import { StoragePermission } from './storagePermission';
import { VIDEO_THUMBNAIL_REQUEST } from './thumbnailRequest';
import { TextFieldController } from './textFieldController';

export { LIBRARY_KEYS, THUMBNAIL_KEY_PREFIX };
export { VIDEO_THUMBNAIL_REQUEST };

export const FAILURE_COLOR = '#F44336';

const errorText = (error: unknown): string => String(error);

/** The home page's state: the link field, the running downloads and the media library. */
export class DownloadController {
  readonly storagePermission: StoragePermission;
  readonly extractor: MediaExtractor;
  readonly itemActions: ItemActions;
  readonly urlController = new TextFieldController();
  isDownloading = false;
  readonly urlFocus = new FocusHandle();
  /** Oldest first; the four lists always have the same length. */
  readonly videoPaths = observable.array<string>([], { deep: false });
  readonly videoNames = observable.array<string>([], { deep: false });
  readonly videoSizes = observable.array<string>([], { deep: false });
  readonly videoUrls = observable.array<string>([], { deep: false });
  readonly thumbnails = observable.map<string, Uint8Array>(undefined, { deep: false });
  videoPlayer: VideoPlayerController | null = null;
  playerControls: PlayerControls | null = null;
  progress = 0.0;
  lastDownloadedPath = '';
  hasUrlText = false;
  readonly platformIcons: readonly string[] = [
    'assets/images/fb.png',
    'assets/images/instagram.png',
    'assets/images/v.png',
    'assets/images/reddit.png',
    'assets/images/twitter.png',
  ];
  readonly cardGradient: readonly string[] = ['#8C66FF', '#753EFB', '#B950E2'];
  readonly backgroundGradient: readonly string[] = ['#262842', '#3F3873', '#43346F'];

  private started = false;
  private closed = false;
  private runningDownloads = 0;
  private libraryLoad: Promise<void> | null = null;

  constructor(private readonly services: DownloadServices) {
    this.storagePermission = new StoragePermission(services.deviceInfo, services.permissions);
    this.extractor = new MediaExtractor(services.extractorHost, services.fileSystem, services.now);
    this.itemActions = new ItemActions(this, services);
    makeObservable(this, {
      urlController: observableRef,
      isDownloading: observable,
      videoPlayer: observableRef,
      playerControls: observableRef,
      progress: observable,
      lastDownloadedPath: observable,
      hasUrlText: observable,
    });
  }

  private reportFailure(what: string): (error: unknown) => void {
    return (error) => this.services.debug(`${what}: ${errorText(error)}`);
  }

  private get libraryLists() {
    return [this.videoPaths, this.videoNames, this.videoSizes, this.videoUrls] as const;
  }

  start(): void {
    if (this.started) return;
    this.urlController.addListener(() => {
      runInAction(() => {
        this.hasUrlText = this.urlController.text !== '';
      });
    });
    this.loadLibrary().catch(this.reportFailure('Error loading the media library'));
    this.loadThumbnails().catch(this.reportFailure('Error loading thumbnails'));
    this.started = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.videoPlayer?.dispose();
    this.playerControls?.dispose();
    this.urlController.dispose();
    this.urlFocus.dispose();
    this.extractor.dispose();
  }

  // Media library store

  /** Keeps only complete items: every list is cut to the shortest stored one. */
  loadLibrary(): Promise<void> {
    const load = this.readLibrary();
    this.libraryLoad = load;
    return load;
  }

  async loadThumbnails(): Promise<void> {
    const store = await this.services.preferences();
    // Follows a library load still running, so both agree on the items.
    await this.libraryLoad?.catch(() => undefined);
    const stored = (await this.readStoredList(store, 'videoPaths')) ?? [];
    const paths = runInAction(() => {
      const complete = Math.min(this.videoNames.length, this.videoSizes.length, this.videoUrls.length);
      if (stored.length < complete) {
        this.services.debug(`Stored videoPaths holds ${stored.length} of ${complete} items; the library keeps its own`);
        return [...this.videoPaths];
      }
      const paths = stored.slice(0, complete);
      this.videoPaths.replace(paths);
      return paths;
    });
    for (const path of paths) {
      try {
        const text = await store.getString(THUMBNAIL_KEY_PREFIX + path);
        if (text !== null && this.thumbnails.has(path)) {
          // Already decoded: thumbnails are only written together with this map.
          this.services.debug(` check point Thumbnail loaded for path: ${path}`);
          continue;
        }
        if (text === null) {
          this.services.debug(` check point No thumbnail found for path: ${path}`);
          continue;
        }
        const bytes = base64ToBytes(text);
        runInAction(() => this.thumbnails.set(path, bytes));
        this.services.debug(` check point Thumbnail loaded for path: ${path}`);
      } catch (error) {
        this.services.debug(` check point Unreadable thumbnail skipped for path: ${path}: ${errorText(error)}`);
      }
    }
  }

  /** The four lists in one write, so they land together. */
  async saveLibrary(): Promise<void> {
    const store = await this.services.preferences();
    await store.setAll(LIBRARY_KEYS.map((key, index) => [key, [...this.libraryLists[index]]] as const));
  }

  /** Never throws. */
  async generateThumbnail(path: string): Promise<void> {
    const { fileSystem, thumbnails, preferences } = this.services;
    try {
      if (!(await fileSystem.exists(path))) {
        this.services.debug(`File does not exist: ${path}`);
        return;
      }
      // A video's frame replaces its bytes, so the whole file is read only when no frame comes.
      const frame = hasVideoEnding(path) ? await thumbnails.thumbnail(path, VIDEO_THUMBNAIL_REQUEST) : null;
      const bytes = frame && frame.length > 0 ? frame : await fileSystem.readBytes(path);
      const text = bytesToBase64(bytes);
      const store = await preferences();
      await store.setString(THUMBNAIL_KEY_PREFIX + path, text);
      runInAction(() => this.thumbnails.set(path, bytes));
    } catch (error) {
      this.services.debug(`Error generating thumbnail for ${path}: ${errorText(error)}`);
    }
  }

  async ensureThumbnails(): Promise<void> {
    for (const path of [...this.videoPaths]) {
      if (!this.thumbnails.has(path)) await this.generateThumbnail(path);
    }
    this.loadThumbnails().catch(this.reportFailure('Error loading thumbnails'));
  }

  /** Never throws; the steps done before a failure stay done. */
  async deleteItem(index: number): Promise<void> {
    try {
      const store = await this.services.preferences();
      const path = this.videoPaths[index];
      if (!Number.isInteger(index) || path === undefined) {
        throw new RangeError(`No library item at index ${index} of ${this.videoPaths.length}`);
      }
      if (await this.services.fileSystem.exists(path)) {
        await this.services.fileSystem.delete(path);
      } else {
        this.services.debug(`File does not exist: ${path}`);
      }
      runInAction(() => {
        // The lists may have changed while the file was deleted.
        const at = this.videoPaths[index] === path ? index : this.videoPaths.indexOf(path);
        if (at >= 0) for (const list of this.libraryLists) list.splice(at, 1);
        this.thumbnails.delete(path);
      });
      await store.remove(THUMBNAIL_KEY_PREFIX + path);
      await this.saveLibrary();
      this.urlFocus.unfocus();
    } catch (error) {
      this.services.debug(`Error deleting video and associated thumbnail: ${errorText(error)}`);
    }
  }

  // Item actions

  shareItem(index: number): void {
    this.itemActions.shareItem(index);
  }

  copyItemLink(index: number): Promise<void> {
    return this.itemActions.copyItemLink(index);
  }

  preparePlayer(path: string): Promise<void> {
    return this.itemActions.preparePlayer(path);
  }

  openPlayer(path: string, isVideo: boolean): Promise<void> {
    return this.itemActions.openPlayer(path, isVideo);
  }

  // Download flow

  async onDownloadPressed(notify: Notify = this.services.notify): Promise<void> {
    this.urlFocus.unfocus();
    const link = this.urlController.text;
    if (link === '') {
      notify('Error', 'Please enter a URL');
      return;
    }
    if (!(await this.storagePermission.requestStoragePermission())) {
      this.services.devLog('No Accesses to storage!!!');
      return;
    }
    void this.downloadAndDisplayMedia(link, notify);
    this.urlController.clear();
  }

  /** Never throws: failures end in a notice. */
  async downloadAndDisplayMedia(link: string, notify: Notify = this.services.notify): Promise<void> {
    const match = this.videoUrls.indexOf(link);
    if (match >= 0) {
      const kind = isImageFile(this.videoPaths[match] ?? '') ? 'image' : 'video';
      notify('Already Downloaded', `This ${kind} has already been downloaded.`);
      return;
    }
    runInAction(() => {
      this.runningDownloads += 1;
      this.isDownloading = true;
      this.progress = 0.0;
    });
    try {
      const path = await this.downloadMedia(link);
      await this.generateThumbnail(path);
      await this.saveToGallery(path);
      const { fileSystem } = this.services;
      if (!(await fileSystem.exists(path))) throw new Error(`File not found at ${path}`);
      const length = await fileSystem.length(path);
      runInAction(() => {
        this.videoPaths.push(path);
        this.videoNames.push(fileName(path));
        this.videoSizes.push(sizeText(length));
        this.videoUrls.push(link);
        this.progress = 1.0;
      });
      notify('Download Success', 'Media downloaded successfully!');
      await this.saveLibrary();
      await this.ensureThumbnails();
    } catch (error) {
      this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
      notify('Download Failed', 'There was an error downloading the video.', FAILURE_COLOR);
    } finally {
      runInAction(() => {
        this.runningDownloads -= 1;
        if (this.runningDownloads === 0) this.isDownloading = false;
      });
    }
  }

  /** The path of the downloaded file, in the documents directory. */
  async downloadMedia(link: string): Promise<string> {
    const directory = await this.services.fileSystem.documentsDirectory();
    const path = await this.extractor.download(
      (progress) => runInAction(() => (this.progress = progress)),
      directory,
      link,
    );
    runInAction(() => (this.lastDownloadedPath = path));
    return path;
  }

  /** Videos and images only; anything else stays out of the gallery. */
  async saveToGallery(path: string): Promise<void> {
    if (isVideoFile(path)) await this.services.gallery.saveVideo(path);
    else if (isImageFile(path)) await this.services.gallery.saveImage(path);
  }

  private async readLibrary(): Promise<void> {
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
    runInAction(() => {
      this.libraryLists.forEach((list, index) => list.replace(lists[index].slice(0, complete)));
    });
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

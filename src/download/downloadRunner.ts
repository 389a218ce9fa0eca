import { makeObservable, observable, runInAction } from 'mobx';

import type { FileSystem } from '@/platform/files/types';
import type { GallerySaver } from '@/platform/gallery/types';

import type { LogLine, Notify } from './downloadServices';
import { downloadLinkOf } from './linkInText';
import { fileName, isImageFile, isVideoFile, sizeText } from './mediaFiles';
import type { MediaExtractor } from './mediaExtractor';
import type { LibraryItem, MediaLibrary } from './mediaLibrary';
import type { ThumbnailCache } from './thumbnailCache';

export interface DownloadRunnerServices {
  fileSystem: Pick<FileSystem, 'documentsDirectory' | 'exists' | 'length'>;
  gallery: GallerySaver;
  debug: LogLine;
}

const errorText = (error: unknown): string => String(error);

/** Runs downloads from link to library item, any number at once, and shows how the current one goes. */
export class DownloadRunner {
  /** True while any download runs. */
  isDownloading = false;
  /** Of the download started last, 0 to 1. */
  progress = 0.0;
  /** Of the most recent download of this run. */
  lastDownloadedPath = '';
  private running = 0;

  constructor(
    private readonly extractor: MediaExtractor,
    private readonly library: MediaLibrary,
    private readonly thumbnails: ThumbnailCache,
    private readonly services: DownloadRunnerServices,
  ) {
    makeObservable(this, { isDownloading: observable, progress: observable, lastDownloadedPath: observable });
  }

  /** Never throws: failures end in a notice. `text` is a link, or a text with a link in it. */
  async downloadAndDisplayMedia(text: string, notify: Notify): Promise<void> {
    const link = downloadLinkOf(text);
    const match = this.library.urls.indexOf(link);
    if (match >= 0) {
      const kind = isImageFile(this.library.paths[match] ?? '') ? 'image' : 'video';
      notify('Already Downloaded', `This ${kind} has already been downloaded.`);
      return;
    }
    runInAction(() => {
      this.running += 1;
      this.isDownloading = true;
      this.progress = 0.0;
    });
    try {
      const paths = await this.downloadPost(link);
      const items: LibraryItem[] = [];
      const failures: unknown[] = [];
      for (const path of paths) {
        try {
          items.push(await this.prepareItem(path, link));
        } catch (error) {
          failures.push(error);
        }
      }
      // A post is recorded with the files that made it; only a post with none fails.
      if (items.length === 0) throw failures[0];
      for (const error of failures) this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
      runInAction(() => {
        // Newest last, so the list (newest first) shows the post in its own order.
        for (const item of items.reverse()) this.library.add(item);
        this.progress = 1.0;
      });
      notify('Download Success', 'Media downloaded successfully!');
      await this.library.save();
      await this.thumbnails.ensure();
    } catch (error) {
      this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
      notify('Download Failed', 'There was an error downloading the video.', 'failure');
    } finally {
      runInAction(() => {
        this.running -= 1;
        if (this.running === 0) this.isDownloading = false;
      });
    }
  }

  /** The path of the downloaded file, in the documents directory; the first of a post's. */
  async downloadMedia(link: string): Promise<string> {
    const [first] = await this.downloadPost(link);
    return first;
  }

  /** Every file of the post, in its order. */
  private async downloadPost(link: string): Promise<string[]> {
    const directory = await this.services.fileSystem.documentsDirectory();
    const paths = await this.extractor.downloadAll(
      (progress) => runInAction(() => (this.progress = progress)),
      directory,
      link,
    );
    runInAction(() => (this.lastDownloadedPath = paths[0]));
    return paths;
  }

  /** Thumbnail, gallery copy and size of one downloaded file. */
  private async prepareItem(path: string, link: string): Promise<LibraryItem> {
    await this.thumbnails.generate(path);
    await this.saveToGallery(path);
    const { fileSystem } = this.services;
    if (!(await fileSystem.exists(path))) throw new Error(`File not found at ${path}`);
    const length = await fileSystem.length(path);
    return { path, name: fileName(path), size: sizeText(length), url: link };
  }

  /** Videos and images only; anything else stays out of the gallery. */
  private async saveToGallery(path: string): Promise<void> {
    const { gallery } = this.services;
    if (isVideoFile(path)) await gallery.saveVideo(path);
    else if (isImageFile(path)) await gallery.saveImage(path);
  }
}

import { makeObservable, observable, runInAction } from 'mobx';

import type { FileSystem } from '@/platform/files/types';
import type { GallerySaver } from '@/platform/gallery/types';

import type { LogLine, Notify } from './downloadServices';
import { fileName, isImageFile, isVideoFile, sizeText } from './mediaFiles';
import type { MediaExtractor } from './mediaExtractor';
import type { MediaLibrary } from './mediaLibrary';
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

  /** Never throws: failures end in a notice. */
  async downloadAndDisplayMedia(link: string, notify: Notify): Promise<void> {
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
      const path = await this.downloadMedia(link);
      await this.thumbnails.generate(path);
      await this.saveToGallery(path);
      const { fileSystem } = this.services;
      if (!(await fileSystem.exists(path))) throw new Error(`File not found at ${path}`);
      const length = await fileSystem.length(path);
      runInAction(() => {
        this.library.add({ path, name: fileName(path), size: sizeText(length), url: link });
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
  private async saveToGallery(path: string): Promise<void> {
    const { gallery } = this.services;
    if (isVideoFile(path)) await gallery.saveVideo(path);
    else if (isImageFile(path)) await gallery.saveImage(path);
  }
}

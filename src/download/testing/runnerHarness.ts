// Helpers of the download runner's tests. No jest here.
import type { Notify } from '../downloadServices';
import { ThumbnailCache } from '../library/thumbnailCache';
import { MediaLibrary } from '../library/mediaLibrary';
import { DEFAULT_CHOICE, type DownloadChoice } from '../runs/downloadChoice';
import { DownloadRunner } from '../runs/downloadRunner';
import { MediaExtractor } from '../runs/mediaExtractor';
import { PostPreparation } from '../runs/postPreparation';
import { fakeServices, type FakeParts, type Notice } from './fakes';

/** A runner over in-memory services, with its library; every notice also lands in `log`. */
export function runnerOver(
  parts: Partial<FakeParts>,
  log: string[] = [],
  currentChoice: () => DownloadChoice = () => DEFAULT_CHOICE,
) {
  const services = fakeServices(parts, {
    notify: (title, _message, kind) => log.push(`notice ${title} ${kind ?? ''}`),
  });
  const library = new MediaLibrary(services);
  const thumbnails = new ThumbnailCache(library, services);
  const extractor = new MediaExtractor(services.extractorHost, services.fileSystem, services.now);
  const preparation = new PostPreparation(library, thumbnails, services);
  const runner = new DownloadRunner(extractor, library, thumbnails, preparation, services, currentChoice);
  return { runner, library, services };
}

/** A notify that keeps what it was told. */
export const noticeLog = () => {
  const notices: Notice[] = [];
  const notify: Notify = (title, message, kind) =>
    void notices.push(kind === undefined ? { title, message } : { title, message, kind });
  return { notices, notify };
};

import type { DownloadController } from '@/download/DownloadController';

/** Tells the thumbnail cache which paths to keep: those of the tiles on screen and about a screen each side. */
export function keepThumbnails(controller: DownloadController, paths: readonly string[]): void {
  controller.thumbnailCache.keep(paths);
}

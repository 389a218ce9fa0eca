import type { DownloadController } from '@/download/DownloadController';

/** Tells the thumbnail cache which paths to keep, for a cache that can be told. */
export function keepThumbnails(controller: DownloadController, paths: readonly string[]): void {
  const thumbnails: object = controller.thumbnails;
  if ('keep' in thumbnails && typeof thumbnails.keep === 'function') thumbnails.keep(paths);
}

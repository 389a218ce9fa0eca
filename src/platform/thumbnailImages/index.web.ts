import { thumbnailImageType } from './imageType';
import type { ThumbnailImages } from './types';

export type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/** Object URLs of Blobs: the picture lives outside the JS heap, and an image draws it without any text made. */
export function createObjectUrlImages(urls: ObjectUrls): ThumbnailImages {
  const made = new WeakMap<Uint8Array, string>();
  return {
    uri(bytes) {
      let url = made.get(bytes);
      if (url === undefined) {
        url = urls.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: thumbnailImageType(bytes) }));
        made.set(bytes, url);
      }
      return url;
    },
    release(bytes) {
      const url = made.get(bytes);
      if (url === undefined) return;
      made.delete(bytes);
      urls.revokeObjectURL(url);
    },
  };
}

export const thumbnailImages = createObjectUrlImages(URL) satisfies ThumbnailImages;

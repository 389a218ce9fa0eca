/*
 * Turns thumbnail bytes into base64 data URIs. The cache is keyed by the array object, not its
 * contents: an equal copy is encoded again, and bytes changed in place keep their old URI until
 * released.
 */
import { bytesToBase64 } from '../../protocol/channels/base64';
import { thumbnailImageType } from './imageType';
import type { ThumbnailImages } from './types';

/** Data URIs, made once for each set of bytes. */
export function createDataUriImages(): ThumbnailImages {
  const made = new WeakMap<Uint8Array, string>();
  return {
    uri(bytes) {
      let uri = made.get(bytes);
      if (uri === undefined) {
        uri = `data:${thumbnailImageType(bytes)};base64,${bytesToBase64(bytes)}`;
        made.set(bytes, uri);
      }
      return uri;
    },
    release(bytes) {
      made.delete(bytes);
    },
  };
}

export const thumbnailImages = createDataUriImages() satisfies ThumbnailImages;

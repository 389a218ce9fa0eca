import { thumbnailImages } from '@/platform/thumbnailImages';

/** The address a tile's image loads stored thumbnail bytes from: an object URL in the browser, a data URI on Android. */
export function thumbnailUri(bytes: Uint8Array): string {
  return thumbnailImages.uri(bytes);
}

// A video thumbnail generator that records its requests. No jest here.
import type { VideoThumbnailGenerator, VideoThumbnailRequest } from '../thumbnails/types';

/** The smallest JPEG there is: start and end markers. */
export const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

export interface FakeThumbnailGenerator extends VideoThumbnailGenerator {
  requests: (readonly [string, VideoThumbnailRequest])[];
}

/** Every request is recorded, overridden or not; every video gives `JPEG` unless told otherwise. */
export function fakeThumbnailGenerator(overrides: Partial<VideoThumbnailGenerator> = {}): FakeThumbnailGenerator {
  const requests: FakeThumbnailGenerator['requests'] = [];
  const { thumbnail = async () => JPEG } = overrides;
  return {
    requests,
    thumbnail: (path, request) => {
      requests.push([path, request]);
      return thumbnail(path, request);
    },
  };
}

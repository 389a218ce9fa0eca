import type { VideoThumbnailRequest } from './deviceRecords';

/** The frame a video's library thumbnail is made of. */
export const VIDEO_THUMBNAIL_REQUEST: VideoThumbnailRequest = {
  format: 'jpeg',
  maxWidth: 200,
  maxHeight: 0,
  timeMs: 0,
  quality: 25,
};

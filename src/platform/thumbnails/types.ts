import type { VideoThumbnailRequest } from '@/protocol/deviceRecords';

export type { VideoThumbnailRequest };

export interface VideoThumbnailGenerator {
  /** Encoded image bytes, or null when no frame could be made. */
  thumbnail(videoPath: string, request: VideoThumbnailRequest): Promise<Uint8Array | null>;
}

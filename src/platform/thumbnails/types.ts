export interface VideoThumbnailRequest {
  format: 'jpeg';
  maxWidth: number;
  /** 0: the height follows the aspect ratio. */
  maxHeight: number;
  timeMs: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface VideoThumbnailGenerator {
  /** Encoded image bytes, or null when no frame could be made. */
  thumbnail(videoPath: string, request: VideoThumbnailRequest): Promise<Uint8Array | null>;
}

/*
 * Makes a JPEG thumbnail of a local video with a short-lived player. The player has to load the
 * file first, then gives one frame at the requested time, which the image manipulator scales and
 * encodes. A load error, a timeout or a failed frame gives null, while an encoding failure
 * rejects. The native objects are released in finally blocks, so failures on the way free them
 * too.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { createVideoPlayer, type VideoPlayer, type VideoPlayerStatus, type VideoThumbnail } from 'expo-video';

import { base64ToBytes } from '../../protocol/channels/base64';
import { pathToFileUri } from '../files/fileUri';
import type { VideoThumbnailGenerator, VideoThumbnailRequest } from './types';

const READY_TIMEOUT_MS = 10_000;

export const videoThumbnails = {
  async thumbnail(videoPath, request) {
    const player = createVideoPlayer(pathToFileUri(videoPath));
    try {
      if (!(await becomesReady(player))) return null;
      // Times are in seconds here: 1500 ms asks for 1.5. A rejection or an empty list becomes
      // null.
      const frame = await player.generateThumbnailsAsync([request.timeMs / 1000]).then(
        (frames) => frames[0] ?? null,
        () => null,
      );
      // Awaited inside the try, so the player is released only after encoding has finished.
      return frame && (await encode(frame, request));
    } finally {
      player.release();
    }
  },
} satisfies VideoThumbnailGenerator;

/** False on a load error or when the player is not ready in time. */
function becomesReady(player: VideoPlayer): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (status: VideoPlayerStatus): void => {
      if (status !== 'readyToPlay' && status !== 'error') return;
      finish(status === 'readyToPlay');
    };
    const subscription = player.addListener('statusChange', ({ status }) => settle(status));
    const timer = setTimeout(() => finish(false), READY_TIMEOUT_MS);
    function finish(ready: boolean): void {
      clearTimeout(timer);
      subscription.remove();
      resolve(ready);
    }
    // A player that settled before the listener was added may send no further event, so its
    // present status is checked too. This comes last because `finish` needs `timer` and
    // `subscription` set.
    settle(player.status);
  });
}

/**
 * Takes over the frame and releases it, whether encoding succeeds or not.
 */
async function encode(frame: VideoThumbnail, request: VideoThumbnailRequest): Promise<Uint8Array> {
  const context = ImageManipulator.manipulate(frame);
  try {
    const size = boundingSize(frame, request);
    if (size) context.resize(size);
    const image = await context.renderAsync();
    try {
      const { base64 } = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: Math.min(Math.max(request.quality / 100, 0), 1),
        base64: true,
      });
      if (base64 === undefined) throw new Error('The image manipulator returned no image data');
      return base64ToBytes(base64);
    } finally {
      image.release();
    }
  } finally {
    context.release();
    frame.release();
  }
}

/** One side only, so the other keeps the frame's proportions; null when no bound is asked for. */
function boundingSize(
  frame: { width: number; height: number },
  { maxWidth, maxHeight }: VideoThumbnailRequest,
): { width: number } | { height: number } | null {
  if (maxWidth > 0 && maxHeight > 0) {
    // Cross-multiplied comparison of proportions: 1920x1080 within 320x320 compares 614400 with
    // 345600, so the width is bound and the height becomes 180.
    return frame.width * maxHeight > frame.height * maxWidth ? { width: maxWidth } : { height: maxHeight };
  }
  if (maxWidth > 0) return { width: maxWidth };
  if (maxHeight > 0) return { height: maxHeight };
  return null;
}

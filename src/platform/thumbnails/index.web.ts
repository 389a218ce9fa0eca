/*
 * Asks the desktop host for a video thumbnail over a method channel and reads the reply as bytes
 * or null. The request travels as a plain object, so its property names are the argument names the
 * host receives. The messenger is a parameter, so the same generator can run over another one than
 * the app's own.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { thumbnailsMethods } from '../../protocol/hostProtocol';
import { readBytes, readNullable } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import type { VideoThumbnailGenerator } from './types';

/** Frames the desktop host makes with ffmpeg. */
export function createHostVideoThumbnails(messenger: BinaryMessenger): VideoThumbnailGenerator {
  const channel = new MethodChannel(hostChannels.thumbnails, messenger);
  return {
    thumbnail: async (path, { format, maxWidth, maxHeight, timeMs, quality }) =>
      readNullable(
        await channel.invokeMethod(thumbnailsMethods.videoThumbnail, {
          path,
          format,
          maxWidth,
          maxHeight,
          timeMs,
          quality,
        }),
        readBytes,
        thumbnailsMethods.videoThumbnail,
      ),
  };
}

export const videoThumbnails = createHostVideoThumbnails(binaryMessenger) satisfies VideoThumbnailGenerator;

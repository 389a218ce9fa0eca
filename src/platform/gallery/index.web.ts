import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { galleryMethods } from '../../protocol/hostProtocol';
import { binaryMessenger } from '../messenger';
import type { GallerySaver } from './types';

/** The desktop host's gallery folder. */
export function createHostGallerySaver(messenger: BinaryMessenger): GallerySaver {
  const channel = new MethodChannel(hostChannels.gallery, messenger);
  return {
    saveVideo: async (path) => {
      await channel.invokeMethod(galleryMethods.saveVideo, { path });
    },
    saveImage: async (path) => {
      await channel.invokeMethod(galleryMethods.saveImage, { path });
    },
  };
}

export const gallerySaver = createHostGallerySaver(binaryMessenger) satisfies GallerySaver;

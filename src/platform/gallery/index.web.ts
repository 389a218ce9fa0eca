/*
 * Saves videos and images by sending their paths, not their bytes, to the desktop host. Both
 * methods build their arguments the same way and finish once the host has replied.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { galleryMethods } from '../../protocol/hostProtocol';
import { binaryMessenger } from '../messenger';
import type { GallerySaver } from './types';

/** The desktop host's gallery folder. */
export function createHostGallerySaver(messenger: BinaryMessenger): GallerySaver {
  const channel = new MethodChannel(hostChannels.gallery, messenger);
  // The replaces key is sent only when a path was given: a first save sends { path } alone, a
  // repeated one { path, replaces }.
  const argsOf = (path: string, replacing?: string) =>
    replacing === undefined ? { path } : { path, replaces: replacing };
  return {
    saveVideo: async (path, replacing) => {
      await channel.invokeMethod(galleryMethods.saveVideo, argsOf(path, replacing));
    },
    saveImage: async (path, replacing) => {
      await channel.invokeMethod(galleryMethods.saveImage, argsOf(path, replacing));
    },
  };
}

export const gallerySaver = createHostGallerySaver(binaryMessenger) satisfies GallerySaver;

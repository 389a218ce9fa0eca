import { extensionOf } from './fileNames';

export type ItemKind = 'video' | 'audio' | 'image';

const VIDEO_ENDINGS = ['.mp4', '.avi', '.mov', '.webm', '.mkv', '.m4v', '.3gp'];
const AUDIO_ENDINGS = ['.m4a', '.mp3', '.opus', '.ogg', '.aac', '.wav', '.flac'];
/** The gallery takes only these, by lower-cased extension. */
const GALLERY_VIDEO_EXTENSIONS = ['.mp4', '.avi', '.mov'];
const GALLERY_IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png'];

/** Case-sensitive: an upper-case ending makes an image. */
export function itemKind(path: string): ItemKind {
  if (VIDEO_ENDINGS.some((ending) => path.endsWith(ending))) return 'video';
  if (AUDIO_ENDINGS.some((ending) => path.endsWith(ending))) return 'audio';
  return 'image';
}

/** Played in the player: a video or an audio item. */
export function isPlayable(path: string): boolean {
  return itemKind(path) !== 'image';
}

/** What the gallery saves the file as, or null for a file that stays in the library only. */
export function galleryKind(path: string): 'video' | 'image' | null {
  const extension = extensionOf(path);
  if (GALLERY_VIDEO_EXTENSIONS.includes(extension)) return 'video';
  if (GALLERY_IMAGE_EXTENSIONS.includes(extension)) return 'image';
  return null;
}

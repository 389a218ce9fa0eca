import type { PressInput } from '@/platform/pointer/types';

export type PictureCommand = 'togglePlay' | 'toggleFullScreen' | 'showControls';

/**
 * What a press on the video's picture does. A mouse acts as desktop players do: a click plays or pauses at once, and
 * the second click of a double click takes that back and goes to or leaves full screen, so the video plays on as it
 * did. A touch or a key shows the controls.
 */
export function pictureCommands({ device, clickCount }: PressInput): readonly PictureCommand[] {
  if (device !== 'mouse') return ['showControls'];
  if (clickCount === 1) return ['togglePlay'];
  if (clickCount === 2) return ['togglePlay', 'toggleFullScreen'];
  return [];
}

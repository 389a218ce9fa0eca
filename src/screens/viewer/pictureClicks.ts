import type { PressInput } from '@/platform/pointer/types';

export type PictureCommand = 'togglePlay' | 'toggleFullScreen' | 'showControls';

/**
 * What a press on the video's picture does. A mouse acts as desktop players do: a click plays or pauses at once,
 * and the second click of a double click goes to or leaves full screen without toggling play again. A touch or a
 * key shows the controls.
 */
export function pictureCommand({ device, clickCount }: PressInput): PictureCommand | null {
  if (device !== 'mouse') return 'showControls';
  if (clickCount === 1) return 'togglePlay';
  if (clickCount === 2) return 'toggleFullScreen';
  return null;
}

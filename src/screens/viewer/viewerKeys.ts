import type { KeyPress } from '@/platform/keyboard/types';

export const SEEK_STEP_SECONDS = 5;

export type ViewerCommand = 'togglePlay' | 'back5' | 'forward5' | 'toggleMute' | 'toggleFullScreen' | 'leave' | null;

/** What a key does in the viewer: the desktop players' keys. Escape leaves full window first, then the viewer. */
export function viewerCommand(press: KeyPress, state: { isVideo: boolean; fullScreen: boolean }): ViewerCommand {
  if (press.withModifier || press.inTextField) return null;
  if (press.key === 'Escape') return state.fullScreen ? 'toggleFullScreen' : 'leave';
  if (!state.isVideo) return null;
  switch (press.key.length === 1 ? press.key.toLowerCase() : press.key) {
    case ' ':
    case 'k':
      return 'togglePlay';
    case 'ArrowLeft':
      return 'back5';
    case 'ArrowRight':
      return 'forward5';
    case 'm':
      return 'toggleMute';
    case 'f':
      return 'toggleFullScreen';
    default:
      return null;
  }
}

import { AppState } from 'react-native';
import { ShareIntentModule, parseShareIntent } from 'expo-share-intent';

import type { SharedText, SharedTextSource } from './types';

// The key the module clears an Android share under; iOS is not built.
const SHARE_KEY = '';

let handedWhileRunning = 0;

/**
 * The intent the app was started with is the one Android hands again when it recreates the app, and the module
 * gives nothing of it but what it carries; a share handed while the app runs is never handed again.
 */
function deliveryId(text: string, atStart: boolean): string {
  if (atStart) return `launch:${text}`;
  handedWhileRunning += 1;
  return `running:${Date.now().toString(36)}:${handedWhileRunning}`;
}

/** Android's SEND intents of text, through expo-share-intent's native module. */
export const sharedTextSource = {
  listen(onShare: (share: SharedText) => void) {
    const module = ShareIntentModule;
    if (!module) return () => {};
    let atStart = true;
    const changes = module.addListener('onChange', (event) => {
      let text: string | null = null;
      try {
        const intent = parseShareIntent(event.value, {});
        text = intent.webUrl ?? intent.text ?? null;
      } catch {
        text = null;
      }
      // Taken, so that coming back to the foreground does not hand it over again.
      void module.clearShareIntent(SHARE_KEY).catch(() => {});
      if (text) onShare({ text, id: deliveryId(text, atStart) });
    });
    const ask = () => {
      try {
        module.getShareIntent('');
      } catch {
        // No intent to read.
      }
    };
    let wasAway = false;
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'background') wasAway = true;
      if (state !== 'active') return;
      // Back from the background, an intent is a new share; until then it is the one the app started with.
      if (wasAway) atStart = false;
      ask();
    });
    ask();
    return () => {
      changes.remove();
      foreground.remove();
    };
  },
} satisfies SharedTextSource;

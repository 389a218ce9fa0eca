import type { GestureResponderEvent } from 'react-native';

/** Whether a click on a notice dismisses it: a desktop's mouse does, as its notifications go; a phone's swipe. */
export type ClickDismissesNotices = boolean;

/** What made a press: a mouse (or pen) click, a touch, or a key. */
export type PressDevice = 'mouse' | 'touch' | 'keyboard';

export interface PressInput {
  device: PressDevice;
  /** 1 for a single click, 2 for the second click of a double click, and so on; 1 for a touch or a key. */
  clickCount: number;
}

export type PressInputOf = (event: GestureResponderEvent) => PressInput;

import { Platform, type GestureResponderEvent } from 'react-native';

/** A click with Shift held, in the browser build; a touch never has it. */
export function withShift(event: GestureResponderEvent | undefined): boolean {
  const native: unknown = event?.nativeEvent;
  return typeof native === 'object' && native !== null && 'shiftKey' in native && native.shiftKey === true;
}

interface KeyDown {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
}

/**
 * Space presses a checkbox in the browser build, as it does a native one (react-native-web presses only buttons
 * with it); Shift is told as with a click. Nothing on a phone.
 */
export function spacePresses(press: (withShiftKey: boolean) => void): { onKeyDown?: (event: KeyDown) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      press(event.shiftKey === true);
    },
  };
}

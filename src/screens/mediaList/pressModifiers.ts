import type { GestureResponderEvent } from 'react-native';

/** A click with Shift held, in the browser build; a touch never has it. */
export function withShift(event: GestureResponderEvent | undefined): boolean {
  const native: unknown = event?.nativeEvent;
  return typeof native === 'object' && native !== null && 'shiftKey' in native && native.shiftKey === true;
}

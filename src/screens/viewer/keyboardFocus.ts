import { Platform, type View } from 'react-native';

/** Only the browser build has the viewer's keys; on a phone the screen reader keeps its own focus. */
const takesKeyboardFocus = Platform.OS === 'web';

/** What makes a view a named stop of the keyboard focus in the browser build. */
export const keyboardRegion = (label: string) =>
  takesKeyboardFocus ? ({ focusable: true, role: 'region', accessibilityLabel: label } as const) : {};

export function focusForKeys(target: View | null): void {
  if (takesKeyboardFocus) target?.focus();
}

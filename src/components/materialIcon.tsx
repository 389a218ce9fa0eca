import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** What Paper hands an icon render function. */
export interface PaperIconProps {
  size: number;
  color: string;
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
}

// As Paper marks its own icons: decoration, left out of the accessibility tree.
const hidden =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/** A MaterialIcons glyph drawn the way Paper draws its built-in icons, for a Paper control's `icon`. */
export function materialIcon(name: MaterialIconName) {
  return function PaperMaterialIcon({ size, color, direction, testID }: PaperIconProps) {
    return (
      <MaterialIcons
        name={name}
        size={size}
        color={color}
        style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
        pointerEvents="none"
        selectable={false}
        testID={testID}
        {...hidden}
      />
    );
  };
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

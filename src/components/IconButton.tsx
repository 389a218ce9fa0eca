/*
 * Wraps a single glyph in a pressable that dims while pressed or disabled and carries its label
 * for accessibility only.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/app/palette';

import type { MaterialIconName } from './materialIcon';

interface IconButtonProps {
  testID: string;
  icon: MaterialIconName;
  label: string;
  onPress(): void;
  disabled?: boolean;
  color?: string;
  size?: number;
  hitSlop?: number;
  /**
   * Required because the component adds no padding, size or shape of its own around the icon.
   */
  style: StyleProp<ViewStyle>;
}

/** A button that shows only an icon; its label is what assistive technology reads. */
export function IconButton({
  testID,
  icon,
  label,
  onPress,
  disabled = false,
  color = palette.text,
  size = 22,
  hitSlop,
  style,
}: IconButtonProps) {
  // The disabled flag is given twice: once to block presses, once to announce the state. The
  // dimmed style comes last, so its opacity wins over one in the caller's style.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [style, (pressed || disabled) && styles.dimmed]}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dimmed: { opacity: 0.45 },
});

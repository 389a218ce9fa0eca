/*
 * Renders one radio row whose mark, colours and ARIA attributes follow its props. It keeps no
 * state of its own: a press only calls onPress, and the mark changes when the parent passes a new
 * checked value.
 */
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { materialIcon } from './materialIcon';
import { spacePresses } from './pressModifiers';

/**
 * Created once at module level because each materialIcon call returns a new component type;
 * calling it during render would remount the icon every time.
 */
const checkedIcon = materialIcon('radio-button-checked');
const uncheckedIcon = materialIcon('radio-button-unchecked');

export interface RadioChoiceProps {
  label: string;
  accessibilityLabel: string;
  checked: boolean;
  disabled?: boolean;
  testID?: string;
  onPress: () => void;
}

/**
 * One choice of a radio group: a single focusable row whose checked state reaches the browser's accessibility
 * tree too (`aria-checked`), and which Enter and Space press.
 */
export function RadioChoice({
  label,
  accessibilityLabel,
  checked,
  disabled = false,
  testID,
  onPress,
}: RadioChoiceProps) {
  const { colors } = useTheme();
  const Mark = checked ? checkedIcon : uncheckedIcon;
  // Disabled wins over checked: a checked, disabled row keeps the checked glyph but takes the
  // disabled colour.
  const color = disabled ? colors.onSurfaceDisabled : checked ? colors.primary : colors.onSurfaceVariant;
  return (
    <TouchableRipple
      testID={testID}
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      {...spacePresses(() => {
        // The key handler is built apart from the ripple's disabled prop, so it needs its own
        // check.
        if (!disabled) onPress();
      })}
    >
      <View style={styles.row} pointerEvents="none">
        <Text
          variant="bodyLarge"
          style={[styles.label, { color: disabled ? colors.onSurfaceDisabled : colors.onSurface }]}
        >
          {label}
        </Text>
        <Mark size={24} color={color} />
      </View>
    </TouchableRipple>
  );
}

/**
 * Shrinking lets a long label wrap instead of pushing the mark out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 10 },
  label: { flexShrink: 1 },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { RadioChoice } from './RadioChoice';

export interface RadioGroupProps<Value extends string> {
  /** The group's heading, and the start of each choice's accessible name ("Title: Label"). */
  title: string;
  choices: readonly { value: Value; label: string }[];
  checked: Value;
  disabled?: boolean;
  /** Each choice's test ID is this, a dash and its value. */
  testIDPrefix: string;
  onChoose: (value: Value) => void;
}

/** A titled group of radio choices, one checked. */
export function RadioGroup<Value extends string>({
  title,
  choices,
  checked,
  disabled = false,
  testIDPrefix,
  onChoose,
}: RadioGroupProps<Value>) {
  return (
    <>
      <Text variant="titleSmall" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View role="radiogroup" aria-label={title}>
        {choices.map(({ value, label }) => (
          <RadioChoice
            key={value}
            testID={`${testIDPrefix}-${value}`}
            label={label}
            checked={checked === value}
            disabled={disabled}
            accessibilityLabel={`${title}: ${label}`}
            onPress={() => onChoose(value)}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700' },
});

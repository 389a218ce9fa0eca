/*
 * Draws a pressable with the accent gradient as an absolute layer behind its label; the caller
 * sets the size and corner radius.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { gradients, palette } from '@/app/palette';

import { diagonal } from './gradientDirections';

export interface GradientButtonProps {
  label: string;
  /**
   * Applied after the default label style, so it can override the colour and alignment.
   */
  labelStyle?: StyleProp<TextStyle>;
  onTap: () => void;
  height: number;
  /** Without one the button fills its parent's width. */
  width?: number;
  radius: number;
  testID?: string;
}

/** A gradient-filled button with a centred label; it has no disabled, pressed or busy look. */
export function GradientButton({ label, labelStyle, onTap, height, width, radius, testID }: GradientButtonProps) {
  // Only an undefined width stretches the button; 0 is taken as a real width. The gradient
  // precedes the label so that the label paints over it.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.button, width === undefined ? styles.fill : { width }, { height, borderRadius: radius }]}
    >
      <LinearGradient
        colors={gradients.accent}
        start={diagonal.start}
        end={diagonal.end}
        style={[StyleSheet.absoluteFill, { borderRadius: radius }]}
      />
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The absolute gradient is laid out inside the transparent border, so a button 48 high shows 46 of
 * gradient.
 */
const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  fill: { alignSelf: 'stretch' },
  label: { color: palette.text, textAlign: 'center' },
});

import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

// Icon fonts put their glyphs in the private use areas.
const iconGlyph = /^[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]$/u;

/** The font family of every icon glyph on the screen, each once. */
export function iconFontsOnScreen(): string[] {
  const icons = screen.queryAllByText(iconGlyph, { includeHiddenElements: true });
  return [...new Set(icons.map((icon) => String(StyleSheet.flatten(icon.props.style)?.fontFamily)))].sort();
}

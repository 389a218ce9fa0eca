/*
 * Lays out the top row of the home page: the logo, the title and a gear icon drawn at zero
 * opacity. An element at zero opacity still takes its width, so the row's space-between layout
 * shares the free space as if a visible button stood at the right end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';

const logo = require('../../../assets/images/logo.png');

export const LOGO_SIZE = 40;

/** Logo, title and an invisible gear that keeps the place of the shell's Settings button. */
export function HomeHeader() {
  // Touches pass through the placeholder, because its wrapper takes no pointer events.
  return (
    <View testID="home-header" style={styles.row}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text style={styles.title}>Kelvora</Text>
      <View pointerEvents="none" style={styles.placeholder}>
        <MaterialIcons name="settings" size={24} color={palette.text} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
  },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  title: { color: palette.text, fontSize: 25, fontWeight: '500' },
  placeholder: { opacity: 0 },
});

/*
 * Shows a centred card with one line of text and one button, and turns a press into a claim on the
 * hold taken from context. A local flag covers the time the claim runs, during which the button
 * spins and takes no presses. The page does not navigate away itself.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';

import { useLibraryHold } from '@/download/DownloadControllerContext';

/**
 * The bundler resolves image assets statically, so the path has to stay a literal string.
 */
const logo = require('../../assets/images/logo.png');

export const elsewhereTexts = {
  line: 'Kelvora is open in another window',
  useHere: 'Use here',
} as const;

/** In place of the home page while another open page holds the library; "Use here" takes it. */
export const LibraryElsewherePage = observer(function LibraryElsewherePage() {
  const hold = useLibraryHold();
  const { colors } = useTheme();
  const [taking, setTaking] = useState(false);
  // The flag is cleared in the finally block, so a claim that fails also gives the button back and
  // can be pressed again.
  const takeLibrary = async () => {
    // Set before the wait, so the disabled button keeps a second press from starting another
    // claim.
    setTaking(true);
    try {
      await hold.useHere();
    } finally {
      setTaking(false);
    }
  };
  return (
    <View testID="library-elsewhere" style={[styles.page, { backgroundColor: colors.background }]}>
      <Surface style={styles.card} elevation={2}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Text variant="titleMedium" style={[styles.line, { color: colors.onSurface }]} accessibilityRole="header">
          {elsewhereTexts.line}
        </Text>
        <Button
          testID="use-here"
          mode="contained"
          loading={taking}
          disabled={taking}
          accessibilityLabel={elsewhereTexts.useHere}
          onPress={() => void takeLibrary()}
          style={styles.button}
        >
          {elsewhereTexts.useHere}
        </Button>
      </Surface>
    </View>
  );
});

/**
 * The card fills the width up to 360: a 412-wide window leaves 364 inside the padding and gives
 * 360, a 320-wide one gives 272.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    alignItems: 'center',
    gap: 20,
    maxWidth: 360,
    width: '100%',
    paddingVertical: 32,
    paddingHorizontal: 24,
    borderRadius: 28,
  },
  logo: { width: 64, height: 64 },
  line: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});

/*
 * Shows a heading and a horizontally scrolling row of round icons on a gradient card. The list of
 * paths sets the order, and a separate table turns each path into its bundled image. Row height,
 * slot width and gaps are fractions of the home screen size, so they are worked out again on each
 * render.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { useHomeScreenSize } from '../screenSize';
import { cardGradient, diagonal, gradientColors } from './gradientColors';

/** The icons of the supported platforms, in the order shown. */
export const platformIcons: readonly string[] = [
  'assets/images/fb.png',
  'assets/images/instagram.png',
  'assets/images/v.png',
  'assets/images/reddit.png',
  'assets/images/twitter.png',
];

/**
 * The bundler resolves only literal require paths, so each one is written out instead of being
 * built from the list. A new icon needs an entry both here and in platformIcons.
 */
const platformImages: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/fb.png': require('../../../assets/images/fb.png'),
  'assets/images/instagram.png': require('../../../assets/images/instagram.png'),
  'assets/images/v.png': require('../../../assets/images/v.png'),
  'assets/images/reddit.png': require('../../../assets/images/reddit.png'),
  'assets/images/twitter.png': require('../../../assets/images/twitter.png'),
};

/** The bundled image for one of the platform icons' asset paths. */
export function platformImage(path: string): ImageSourcePropType {
  const image = platformImages[path];
  // A path in the list but not in the table therefore fails at render, with the path in the
  // message, and does not leave a blank circle.
  if (image === undefined) throw new RangeError(`No bundled image for ${path}`);
  return image;
}

/** The supported platforms' icons on the card gradient; only there to look at. */
export function PlatformsStrip() {
  const { width, height } = useHomeScreenSize();
  const rowHeight = 0.055 * height;
  const slotWidth = 0.12 * width;
  // The circle must fit both its slot and the row. At 412 by 915 the slot is 49.4 wide and the row
  // 50.3 high, so the slot decides; at 915 by 412 the row, 22.7 high, decides.
  const diameter = Math.min(slotWidth, 0.12 * height, rowHeight);
  return (
    <LinearGradient
      colors={gradientColors(cardGradient)}
      start={diagonal.start}
      end={diagonal.end}
      style={styles.panel}
    >
      <Text style={styles.heading}>Supported Platforms</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ height: rowHeight, flexGrow: 0 }}>
        {platformIcons.map((path) => (
          <View
            key={path}
            testID="platform-icon"
            style={[styles.slot, { width: slotWidth, height: rowHeight, marginHorizontal: 0.009 * width }]}
          >
            <View style={[styles.circle, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}>
              <Image source={platformImage(path)} style={styles.image} resizeMode="cover" />
            </View>
          </View>
        ))}
      </ScrollView>
    </LinearGradient>
  );
}

/**
 * The circle clips the square image to its rounded shape, and its white background shows through
 * transparent parts of an icon.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', borderRadius: 30, paddingHorizontal: 20, paddingTop: 14, paddingBottom: 16 },
  heading: { color: '#FFFFFF', fontSize: 17, textAlign: 'left', marginBottom: 12 },
  slot: { alignItems: 'center', justifyContent: 'center' },
  circle: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});

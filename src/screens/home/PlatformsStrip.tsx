/*
 * Draws a heading and a horizontally scrolling row of round platform pictures on a gradient panel.
 * The row, slots and circles are sized from the home screen size on each render, while the fixed
 * paddings and colours come from the style sheet.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { gradients, palette } from '@/app/palette';
import { diagonal } from '@/components/gradientDirections';
import { platformIcons, platformImage } from '@/components/platformImages';
import { useHomeScreenSize } from '@/components/screenSize';

/** The supported platforms' icons on the card gradient; only there to look at. */
export function PlatformsStrip() {
  const { width, height } = useHomeScreenSize();
  const rowHeight = 0.055 * height;
  const slotWidth = 0.12 * width;
  // The smallest bound wins, so the circle fits both its slot and the row. At 400 by 800 the row
  // is 44 high and a slot 48 wide, giving a circle of 44; at 300 by 800 the slot shrinks to 36 and
  // decides instead. Half the diameter as radius makes it round.
  const diameter = Math.min(slotWidth, 0.12 * height, rowHeight);
  return (
    <LinearGradient colors={gradients.accent} start={diagonal.start} end={diagonal.end} style={styles.panel}>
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

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', borderRadius: 30, paddingHorizontal: 20, paddingTop: 14, paddingBottom: 16 },
  heading: { color: palette.text, fontSize: 17, textAlign: 'left', marginBottom: 12 },
  slot: { alignItems: 'center', justifyContent: 'center' },
  circle: { backgroundColor: palette.pictureBackdrop, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
});

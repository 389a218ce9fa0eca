/*
 * Draws the overall progress of the running downloads as a ring with a percentage below it. The
 * observed view reads a fraction from the runs and hands it to the ring, which turns it into a
 * dash offset; 0.5 reads as "50.0%" and fills half the circle.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { palette } from '@/app/palette';
import { useDownloadRuns } from '@/download/DownloadControllerContext';

const SIZE = 40;
const STROKE = 4;
/**
 * A stroke is centred on its circle, so the radius leaves half of it on each side: 18 plus 2
 * reaches the box's edge at 20 and is not cut off.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 113.1. One dash of this length covers the whole ring, and the offset hides the rest: at
 * 0.25 it is about 84.8, leaving a quarter visible.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A determinate ring that fills clockwise from the top. */
export function CircularProgress({ value }: { value: number }) {
  // Keeps the offset between zero and one full circumference: 1.2 draws a full ring, a negative
  // value an empty one.
  const fraction = Math.min(1, Math.max(0, value));
  // Also the pivot of the rotation: an SVG circle starts at its right, and a quarter turn back
  // brings that start to the top.
  const centre = SIZE / 2;
  return (
    <Svg width={SIZE} height={SIZE} accessibilityRole="progressbar">
      <Circle cx={centre} cy={centre} r={RADIUS} stroke={palette.progressRingTrack} strokeWidth={STROKE} fill="none" />
      <Circle
        cx={centre}
        cy={centre}
        r={RADIUS}
        stroke={palette.progressRingFill}
        strokeWidth={STROKE}
        fill="none"
        strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
        strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </Svg>
  );
}

/** The running downloads' progress as a whole; nothing while none runs. */
export const DownloadProgressView = observer(function DownloadProgressView() {
  const runs = useDownloadRuns();
  if (!runs.isDownloading) return null;
  const progress = runs.overallProgress;
  return (
    <View style={styles.column}>
      <CircularProgress value={progress} />
      <Text testID="download-progress" style={styles.percent}>{`${(progress * 100).toFixed(1)}%`}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'center', marginTop: 16 },
  percent: { marginTop: 10, color: palette.text, fontSize: 16, fontWeight: '700' },
});

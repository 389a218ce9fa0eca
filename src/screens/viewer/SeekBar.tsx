/*
 * Draws the played part of a track with a thumb at its end, and seeks as a finger moves along it.
 * The view gives the gesture object its measured width and the current controls; the gesture turns
 * positions into seconds, and the new playing position comes back through the observer.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { PanResponder, StyleSheet, View } from 'react-native';

import { palette } from '@/app/palette';
import type { PlayerControls } from '@/download/actions/playerControls';

/** Turns a tap or a drag along the track into seeks. */
class SeekGesture {
  private width = 0;
  private startX = 0;
  private controls: PlayerControls | null = null;
  /**
   * Created once per gesture object, so a drag carries on through the renders its own seeks cause.
   */
  readonly handlers = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // Keeps the drag when another responder, such as a scrolling parent, asks for it.
    onPanResponderTerminationRequest: () => false,
    // The track and thumb ignore pointers, so locationX counts from the left of the whole area.
    onPanResponderGrant: (event) => {
      this.startX = event.nativeEvent.locationX;
      this.seekAt(this.startX);
    },
    onPanResponderMove: (_event, gesture) => this.seekAt(this.startX + gesture.dx),
  }).panHandlers;

  follow(controls: PlayerControls): void {
    this.controls = controls;
  }

  setWidth(width: number): void {
    this.width = width;
  }

  private seekAt(x: number): void {
    const { controls, width } = this;
    // Without a width or a duration there is no scale to seek on.
    if (!controls || width <= 0 || controls.duration <= 0) return;
    // On a bar 200 wide with 60 s, x = 50 seeks to 15 s, and x = 250 is held at 200 and seeks to
    // 60 s.
    controls.seekTo((Math.min(Math.max(x, 0), width) / width) * controls.duration);
    controls.touch();
  }
}

export const SeekBar = observer(function SeekBar({ controls, color }: { controls: PlayerControls; color: string }) {
  const [gesture] = useState(() => new SeekGesture());
  useEffect(() => gesture.follow(controls), [gesture, controls]);
  const { position, duration } = controls;
  // A duration of 0 gives 0% and avoids the division.
  const played = `${(duration > 0 ? Math.min(Math.max(position / duration, 0), 1) : 0) * 100}%` as const;
  return (
    <View
      testID="player-seek"
      style={styles.area}
      onLayout={(event) => gesture.setWidth(event.nativeEvent.layout.width)}
      {...gesture.handlers}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.played, { width: played, backgroundColor: color }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: played, backgroundColor: color }]} />
    </View>
  );
});

const AREA = 28;
const THUMB = 14;

const styles = StyleSheet.create({
  area: { height: AREA, justifyContent: 'center', marginHorizontal: THUMB / 2 },
  track: { height: 4, borderRadius: 2, backgroundColor: palette.seekTrack, overflow: 'hidden' },
  played: { height: 4 },
  thumb: {
    position: 'absolute',
    top: (AREA - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    marginLeft: -THUMB / 2,
  },
});

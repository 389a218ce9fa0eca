/*
 * Fits the video into the space measured for it and stacks layers in that frame: the picture, a
 * press area over the whole of it, and the controls while `controlsVisible` holds. A press on the
 * picture or on a wrapped button runs its commands on the shared `controls` and then touches them,
 * so that the controls show. Changes come back through the observers, which render again.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '@/app/palette';
import { IconButton } from '@/components/IconButton';
import type { PlayerControls } from '@/download/actions/playerControls';
import { pressInputOf } from '@/platform/pointer';
import { VideoSurface } from '@/platform/videoPlayer/VideoSurface';

import { fitRatio, type Size } from './layout';
import { pictureCommands, type PictureCommand } from './pictureClicks';
import { PlaybackRow, playbackStyles } from './PlaybackRow';
import { SeekBar } from './SeekBar';

/** The video at its aspect ratio, as large as the space allows, with the controls over it. */
export const PlayerView = observer(function PlayerView({ controls }: { controls: PlayerControls }) {
  // Null until the first layout, and until then neither the frame nor the video surface is
  // mounted.
  const [space, setSpace] = useState<Size | null>(null);
  // A space of 412 by 800 and a ratio of 1920 / 1080 give a frame 412 wide and 231.75 high.
  const frame = space && fitRatio(space, controls.aspectRatio);
  // Order matters in the frame: later children lie on top, so the buttons get their presses before
  // the surface does.
  return (
    <View testID="player-space" style={styles.space} onLayout={(event) => setSpace(event.nativeEvent.layout)}>
      {frame && (
        <View testID="player-frame" style={[styles.frame, frame]}>
          <VideoSurface player={controls.player.media} style={StyleSheet.absoluteFill} />
          <Pressable
            testID="player-surface"
            accessibilityLabel="Show the controls"
            style={StyleSheet.absoluteFill}
            onPress={(event) => pressPicture(controls, pictureCommands(pressInputOf(event)))}
          />
          {controls.controlsVisible && <ControlsOverlay controls={controls} />}
        </View>
      )}
    </View>
  );
});

/**
 * Runs the commands in the order given; an empty list leaves just the touch.
 */
function pressPicture(controls: PlayerControls, commands: readonly PictureCommand[]): void {
  for (const command of commands) {
    if (command === 'togglePlay') controls.togglePlay();
    else if (command === 'toggleFullScreen') controls.toggleFullScreen();
  }
  controls.touch();
}

const ControlsOverlay = observer(function ControlsOverlay({ controls }: { controls: PlayerControls }) {
  const { colors } = useTheme();
  // Handed to the playback row as well, so play and mute count as a touch just as full screen
  // does.
  const act = (command: () => void) => () => {
    command();
    controls.touch();
  };
  return (
    <View testID="player-controls" style={styles.overlay}>
      <SeekBar controls={controls} color={colors.primary} />
      <PlaybackRow controls={controls} playSize={26} act={act}>
        <IconButton
          style={playbackStyles.button}
          size={26}
          testID="player-fullscreen"
          icon={controls.fullScreen ? 'fullscreen-exit' : 'fullscreen'}
          label={controls.fullScreen ? 'Leave full screen' : 'Full screen'}
          onPress={act(() => controls.toggleFullScreen())}
        />
      </PlaybackRow>
    </View>
  );
});

const styles = StyleSheet.create({
  space: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  frame: { backgroundColor: palette.videoBackdrop },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 4,
    backgroundColor: palette.playerControls,
  },
});

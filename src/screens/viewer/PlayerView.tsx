import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text, useTheme } from 'react-native-paper';

import { palette } from '@/app/palette';
import { IconButton } from '@/components/IconButton';
import { materialIcon } from '@/components/materialIcon';
import { useEscapeCloses } from '@/components/useEscapeCloses';
import type { PlayerControls } from '@/download/actions/playerControls';
import { pressInputOf } from '@/platform/pointer';
import { VideoSurface } from '@/platform/videoPlayer/VideoSurface';

import { focusForKeys } from './keyboardFocus';
import { clockText, fitRatio, type Size } from './layout';
import { pictureCommands, type PictureCommand } from './pictureClicks';
import { SeekBar } from './SeekBar';

const checkIcon = materialIcon('check');

/** The video at its aspect ratio, as large as the space allows, with the controls over it. */
export const PlayerView = observer(function PlayerView({ controls }: { controls: PlayerControls }) {
  const [space, setSpace] = useState<Size | null>(null);
  const frame = space && fitRatio(space, controls.aspectRatio);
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

function pressPicture(controls: PlayerControls, commands: readonly PictureCommand[]): void {
  for (const command of commands) {
    if (command === 'togglePlay') controls.togglePlay();
    else if (command === 'toggleFullScreen') controls.toggleFullScreen();
  }
  controls.touch();
}

const ControlsOverlay = observer(function ControlsOverlay({ controls }: { controls: PlayerControls }) {
  const { colors } = useTheme();
  const act = (command: () => void) => () => {
    command();
    controls.touch();
  };
  return (
    <View testID="player-controls" style={styles.overlay}>
      <SeekBar controls={controls} color={colors.primary} />
      <View style={styles.row}>
        <IconButton
          style={styles.button}
          size={26}
          testID="player-play-pause"
          icon={controls.playing ? 'pause' : 'play-arrow'}
          label={controls.playing ? 'Pause' : 'Play'}
          onPress={act(() => controls.togglePlay())}
        />
        <Text style={styles.time}>{`${clockText(controls.position)} / ${clockText(controls.duration)}`}</Text>
        <View style={styles.gap} />
        <IconButton
          style={styles.button}
          size={26}
          testID="player-mute"
          icon={controls.muted ? 'volume-off' : 'volume-up'}
          label={controls.muted ? 'Unmute' : 'Mute'}
          onPress={act(() => controls.toggleMute())}
        />
        <SpeedMenu controls={controls} />
        <IconButton
          style={styles.button}
          size={26}
          testID="player-fullscreen"
          icon={controls.fullScreen ? 'fullscreen-exit' : 'fullscreen'}
          label={controls.fullScreen ? 'Leave full screen' : 'Full screen'}
          onPress={act(() => controls.toggleFullScreen())}
        />
      </View>
    </View>
  );
});

export const SpeedMenu = observer(function SpeedMenu({ controls }: { controls: PlayerControls }) {
  const [open, setOpen] = useState(false);
  const anchorRef = useRef<View>(null);
  const closing = useRef(false);
  // The anchor is a new view once the menu has gone; it takes the focus back, to resume tabbing from it.
  useEffect(() => {
    if (open || !closing.current) return;
    closing.current = false;
    focusForKeys(anchorRef.current);
  }, [open]);
  const close = () => {
    closing.current = true;
    setOpen(false);
  };
  // Before the viewer, which would leave on Escape.
  useEscapeCloses(open, close);
  const anchor = (
    <Pressable
      ref={anchorRef}
      testID="player-speed"
      accessibilityRole="button"
      accessibilityLabel="Playback speed"
      style={styles.button}
      onPress={() => {
        setOpen(true);
        controls.touch();
      }}
    >
      <Text style={styles.speed}>{`${controls.speed}x`}</Text>
    </Pressable>
  );
  // Mounted only while open: a closed Paper menu on the web hands the focus to its anchor when its hide animation
  // ends, which took it from the viewer each time the controls showed.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={close} anchor={anchor}>
      {controls.playbackSpeeds.map((speed) => (
        <Menu.Item
          key={speed}
          testID={`player-speed-${speed}`}
          title={`${speed}x`}
          leadingIcon={speed === controls.speed ? checkIcon : undefined}
          onPress={() => {
            controls.setSpeed(speed);
            controls.touch();
            close();
          }}
        />
      ))}
    </Menu>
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
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { minWidth: 40, height: 40, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  time: { color: palette.text, fontSize: 13, fontVariant: ['tabular-nums'] },
  gap: { flex: 1 },
  speed: { color: palette.text, fontSize: 14, fontWeight: '700' },
});

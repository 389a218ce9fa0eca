import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { palette } from '@/app/palette';
import { IconButton } from '@/components/IconButton';
import { materialIcon } from '@/components/materialIcon';
import { useEscapeCloses } from '@/components/useEscapeCloses';
import type { PlayerControls } from '@/download/actions/playerControls';

import { focusForKeys } from './keyboardFocus';
import { clockText } from './layout';

const checkIcon = materialIcon('check');

export interface PlaybackRowProps {
  controls: PlayerControls;
  playSize: number;
  /** Wraps each control's action, e.g. to keep the controls shown after it. */
  act: (command: () => void) => () => void;
  /** Controls after the speed. */
  children?: ReactNode;
}

/** Play or pause, the time, mute and the speed: the row both players share. */
export const PlaybackRow = observer(function PlaybackRow({ controls, playSize, act, children }: PlaybackRowProps) {
  return (
    <View style={playbackStyles.row}>
      <IconButton
        style={playbackStyles.button}
        size={playSize}
        testID="player-play-pause"
        icon={controls.playing ? 'pause' : 'play-arrow'}
        label={controls.playing ? 'Pause' : 'Play'}
        onPress={act(() => controls.togglePlay())}
      />
      <Text style={playbackStyles.time}>{`${clockText(controls.position)} / ${clockText(controls.duration)}`}</Text>
      <View style={playbackStyles.gap} />
      <IconButton
        style={playbackStyles.button}
        size={26}
        testID="player-mute"
        icon={controls.muted ? 'volume-off' : 'volume-up'}
        label={controls.muted ? 'Unmute' : 'Mute'}
        onPress={act(() => controls.toggleMute())}
      />
      <SpeedMenu controls={controls} />
      {children}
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
      style={playbackStyles.button}
      onPress={() => {
        setOpen(true);
        controls.touch();
      }}
    >
      <Text style={playbackStyles.speed}>{`${controls.speed}x`}</Text>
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

export const playbackStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  button: { minWidth: 40, height: 40, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  time: { color: palette.text, fontSize: 13, fontVariant: ['tabular-nums'] },
  gap: { flex: 1 },
  speed: { color: palette.text, fontSize: 14, fontWeight: '700' },
});

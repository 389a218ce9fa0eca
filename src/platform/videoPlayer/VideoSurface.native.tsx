import { VideoView } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

import { expoPlayerOf } from './index.native';
import type { MediaPlayer } from './types';

export interface VideoSurfaceProps {
  player: MediaPlayer;
  style?: StyleProp<ViewStyle>;
}

/** The picture of a player, letterboxed inside its box, without controls of its own. */
export function VideoSurface({ player, style }: VideoSurfaceProps) {
  return (
    <VideoView
      testID="player-video"
      player={expoPlayerOf(player)}
      nativeControls={false}
      contentFit="contain"
      style={style}
    />
  );
}

/*
 * Places the video element that a web player already owns inside a React Native view.
 */
import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { videoElementOf } from './index.web';
import type { MediaPlayer } from './types';

export interface VideoSurfaceProps {
  player: MediaPlayer;
  style?: StyleProp<ViewStyle>;
}

/** The picture of a player, letterboxed inside its box, without controls of its own. */
export function VideoSurface({ player, style }: VideoSurfaceProps) {
  const box = useRef<View>(null);
  // Keyed on the player: when it changes, the cleanup first takes the old element out of the box,
  // then the new one goes in.
  useEffect(() => {
    const element = videoElementOf(player);
    const node = box.current as unknown as HTMLElement | null;
    if (!element || !node) return;
    node.appendChild(element);
    return () => element.remove();
  }, [player]);
  return <View ref={box} style={style} />;
}

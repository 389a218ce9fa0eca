import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { gradients, palette } from '@/app/palette';
import { diagonal } from '@/components/gradientDirections';

import { thumbnailUri } from './thumbnailUri';

export interface ThumbnailAreaProps {
  bytes: Uint8Array | undefined;
  /** A video or audio item whose file is in place. */
  showsPlay: boolean;
  /** Without a picture, the gradient and this icon in place of the waiting indicator. */
  placeholderIcon?: 'music-note' | 'movie' | 'image' | null;
  width: number;
  height: number;
  onTap(): void;
  onPlay(): void;
  /** A long press on the picture, as on the rest of the tile. */
  onLongPress?: () => void;
  /** What the tap does to which item, for assistive technology: "Open media_y.png"; none when a tap does nothing. */
  tapLabel: string | null;
  playLabel: string;
}

export function ThumbnailArea({
  bytes,
  showsPlay,
  placeholderIcon = null,
  width,
  height,
  onTap,
  onPlay,
  onLongPress,
  tapLabel,
  playLabel,
}: ThumbnailAreaProps) {
  const uri = bytes && thumbnailUri(bytes);
  const box = { width, height };
  // With box-none the covering view ignores touches itself, so a tap beside the button reaches the
  // picture underneath. Without it the picture's onTap would be blocked.
  const play = showsPlay && (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <Pressable
        testID="play-button"
        accessibilityRole="button"
        accessibilityLabel={playLabel}
        hitSlop={4}
        onPress={onPlay}
        onLongPress={onLongPress}
      >
        <MaterialIcons name="play-circle-filled" size={40} color={palette.playOverThumbnail} />
      </Pressable>
    </View>
  );
  // Audio lands here whenever it has no picture, and can still be played. Nothing in this branch
  // calls onTap.
  if (uri === undefined && placeholderIcon) {
    return (
      <View style={[styles.box, styles.clip, box]}>
        <LinearGradient
          testID={`${placeholderIcon}-placeholder`}
          colors={gradients.accent}
          {...diagonal}
          style={[StyleSheet.absoluteFill, styles.centre]}
        >
          <MaterialIcons name={placeholderIcon} size={32} color={palette.text} />
        </LinearGradient>
        {play}
      </View>
    );
  }
  // Neither a picture nor an icon: still waiting, with no play button and no tap.
  if (uri === undefined) {
    return (
      <View testID="thumbnail-placeholder" style={[styles.box, styles.placeholder, box]}>
        <ActivityIndicator color={palette.text} />
      </View>
    );
  }
  // A null tapLabel, as the tile gives for video and audio, takes the picture out of the
  // accessibility and keyboard order, yet a touch still calls onTap.
  return (
    <View style={[styles.box, styles.clip, box]}>
      <Pressable
        testID="thumbnail"
        onPress={onTap}
        onLongPress={onLongPress}
        accessible={tapLabel !== null}
        accessibilityRole={tapLabel !== null ? 'button' : undefined}
        accessibilityLabel={tapLabel ?? undefined}
        focusable={tapLabel !== null}
        style={StyleSheet.absoluteFill}
      >
        <Image testID="thumbnail-image" source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} />
      </Pressable>
      {play}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 20 },
  placeholder: { backgroundColor: palette.thumbnailWaiting, alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden', backgroundColor: palette.pictureBackdrop },
  centre: { alignItems: 'center', justifyContent: 'center' },
});

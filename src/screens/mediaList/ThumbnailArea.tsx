import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { thumbnailUri } from './thumbnailUri';

export interface ThumbnailAreaProps {
  bytes: Uint8Array | undefined;
  /** A video whose file is in place. */
  showsPlay: boolean;
  width: number;
  height: number;
  onTap(): void;
  onPlay(): void;
  /** What the tap does to which item, for assistive technology: "Open media_y.png"; none when a tap does nothing. */
  tapLabel: string | null;
  playLabel: string;
}

export function ThumbnailArea({ bytes, showsPlay, width, height, onTap, onPlay, tapLabel, playLabel }: ThumbnailAreaProps) {
  const uri = useMemo(() => bytes && thumbnailUri(bytes), [bytes]);
  const box = { width, height };
  if (uri === undefined) {
    return (
      <View testID="thumbnail-placeholder" style={[styles.box, styles.placeholder, box]}>
        <ActivityIndicator color="#FFFFFF" />
      </View>
    );
  }
  return (
    <View style={[styles.box, styles.clip, box]}>
      <Pressable
        testID="thumbnail"
        onPress={onTap}
        accessible={tapLabel !== null}
        accessibilityRole={tapLabel !== null ? 'button' : undefined}
        accessibilityLabel={tapLabel ?? undefined}
        focusable={tapLabel !== null}
        style={StyleSheet.absoluteFill}
      >
        <Image testID="thumbnail-image" source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} />
      </Pressable>
      {showsPlay && (
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.centre]}>
          <Pressable
            testID="play-button"
            accessibilityRole="button"
            accessibilityLabel={playLabel}
            hitSlop={4}
            onPress={onPlay}
          >
            <MaterialIcons name="play-circle-filled" size={40} color="rgba(255,255,255,0.6)" />
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 20 },
  placeholder: { backgroundColor: '#757575', alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden', backgroundColor: '#FFFFFF' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});

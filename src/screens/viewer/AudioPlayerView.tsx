/*
 * Lays out the player for a sound as one card: a surface of no size that carries the media, a row
 * with the picture and title, then the seek bar and the playback row. Both bars get the same
 * `controls` object, so a seek in one shows in the time of the other. Actions go to the playback
 * row unwrapped, because nothing in this card hides the controls and no action has to keep them
 * up.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { gradients, palette } from '@/app/palette';
import { diagonal } from '@/components/gradientDirections';
import type { PlayerControls } from '@/download/actions/playerControls';
import { thumbnailImages } from '@/platform/thumbnailImages';
import { VideoSurface } from '@/platform/videoPlayer/VideoSurface';

import { SeekBar } from './SeekBar';
import { PlaybackRow } from './PlaybackRow';

/**
 * Side of the square that the picture and the icon's gradient both fill, so the title starts at
 * the same place with or without a picture.
 */
const ARTWORK = 96;

export interface AudioPlayerViewProps {
  /**
   * Supplies the media for the hidden surface as well as the state and commands of the bars.
   */
  controls: PlayerControls;
  /** The item's title, else its file name. */
  title: string;
  /** The item's picture, if one was made of it. */
  artwork: Uint8Array | undefined;
}

/** A sound: its artwork or the music icon, its title and the controls, always shown, in a compact card. */
export const AudioPlayerView = observer(function AudioPlayerView({ controls, title, artwork }: AudioPlayerViewProps) {
  const { colors } = useTheme();
  return (
    <View testID="audio-player" style={[styles.card, { backgroundColor: colors.elevation.level2 }]}>
      {/* The sound plays through the player's own element, kept out of sight. */}
      <VideoSurface player={controls.player.media} style={styles.hidden} />
      <View style={styles.top}>
        {artwork ? (
          <Image
            testID="audio-artwork"
            source={{ uri: thumbnailImages.uri(artwork) }}
            resizeMode="cover"
            style={styles.artwork}
          />
        ) : (
          <LinearGradient
            testID="audio-artwork"
            colors={gradients.accent}
            {...diagonal}
            style={[styles.artwork, styles.centre]}
          >
            <MaterialIcons name="music-note" size={48} color={palette.text} />
          </LinearGradient>
        )}
        <Text testID="audio-title" variant="titleMedium" numberOfLines={3} style={styles.title}>
          {title}
        </Text>
      </View>
      <SeekBar controls={controls} color={colors.primary} />
      <PlaybackRow controls={controls} playSize={30} act={(command) => command} />
    </View>
  );
});

/**
 * `hidden` is absolute so that the surface takes no place in the column and adds no 12 gap above
 * the top row.
 */
const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 480, alignSelf: 'center', borderRadius: 16, padding: 16, gap: 12 },
  hidden: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  artwork: { width: ARTWORK, height: ARTWORK, borderRadius: 12, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: palette.text, fontWeight: '700' },
});

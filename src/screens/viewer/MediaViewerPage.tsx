import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '@/app/palette';
import { AppbarBack } from '@/components/AppbarBack';
import { materialIcon } from '@/components/materialIcon';
import { useItemActions, useMediaLibrary, useThumbnailCache } from '@/download/DownloadControllerContext';
import { onKeyPress } from '@/platform/keyboard';
import { holdHistoryEntry } from '@/platform/pageHistory';
import { fileName } from '@/protocol/fileNames';
import { itemKind } from '@/protocol/itemKinds';

import type { ShellRoutes } from '../shellContext';
import { AudioPlayerView } from './AudioPlayerView';
import { focusForKeys, keyboardRegion } from './keyboardFocus';
import { MediaImage } from './MediaImage';
import { PlayerView } from './PlayerView';
import { SEEK_STEP_SECONDS, viewerCommand } from './viewerKeys';

export type MediaViewerPageProps = NativeStackScreenProps<ShellRoutes, 'viewer'>;

const openInNew = materialIcon('open-in-new');

/** A downloaded video with its controls, or a downloaded image. */
export const MediaViewerPage = observer(function MediaViewerPage({ route, navigation }: MediaViewerPageProps) {
  const actions = useItemActions();
  const library = useMediaLibrary();
  const { path, isVideo } = route.params;
  const thumbnails = useThumbnailCache();
  const controls = isVideo ? actions.playerControls : null;
  // A sound has no picture to show or to fill the screen with.
  const isAudio = isVideo && itemKind(path) === 'audio';
  const fullScreen = controls?.fullScreen ?? false;
  const region = useRef<View>(null);
  const item = library.itemWithPath(path);
  const title = item?.details?.title ?? null;

  // The viewer starts with the focus, however it was opened, so that Space plays and pauses until a control is tabbed to.
  useFocusEffect(useCallback(() => focusForKeys(region.current), []));

  // Every way of leaving removes the route first; back is never held up.
  useEffect(() => navigation.addListener('beforeRemove', () => actions.playerControls?.pause()), [navigation, actions]);

  const leave = () => {
    actions.playerControls?.pause();
    navigation.goBack();
  };

  // The browser's Back closes the viewer as the app bar's does; any other way out takes the entry off again.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `leave` only reads the same actions and navigation
  useEffect(() => holdHistoryEntry(leave), [actions, navigation]);

  useEffect(
    () =>
      onKeyPress((press) => {
        const player = isVideo ? actions.playerControls : null;
        // Any key shows the controls, as a tap does.
        player?.touch();
        const command = viewerCommand(press, { isVideo, fullScreen: player?.fullScreen ?? false });
        switch (command) {
          case null:
            return false;
          case 'leave':
            leave();
            return true;
          case 'back5':
          case 'forward5':
            if (player) {
              const step = command === 'back5' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS;
              player.seekTo(Math.min(Math.max(player.position + step, 0), player.duration || Infinity));
            }
            return true;
          case 'toggleFullScreen':
            if (!isAudio) player?.toggleFullScreen();
            return true;
          default:
            player?.[command]();
            return true;
        }
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `leave` only reads the same actions and navigation
    [actions, navigation, isVideo, isAudio],
  );

  const regionLabel = isAudio ? 'Audio player' : isVideo ? 'Video player' : 'Image viewer';
  return (
    <View testID="viewer-page" style={[styles.page, fullScreen && styles.fullScreen]}>
      {!fullScreen && (
        <Appbar.Header>
          <AppbarBack testID="viewer-back" onPress={leave} />
          {title !== null ? (
            <Appbar.Content testID="viewer-title" title={title} titleStyle={styles.title} />
          ) : (
            <View style={styles.fill} />
          )}
          {item && (
            <Appbar.Action
              testID="open-post"
              accessibilityLabel="Open post"
              icon={openInNew}
              onPress={() => void actions.openPost(item)}
            />
          )}
        </Appbar.Header>
      )}
      <View ref={region} {...keyboardRegion(regionLabel)} style={[styles.body, isAudio && styles.audioBody]}>
        {controls && isAudio ? (
          <AudioPlayerView
            controls={controls}
            title={title ?? item?.name ?? fileName(path)}
            artwork={thumbnails.thumbnails.get(path)}
          />
        ) : controls ? (
          <PlayerView controls={controls} />
        ) : (
          !isVideo && <MediaImage path={path} files={actions} />
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  fullScreen: { backgroundColor: palette.videoBackdrop },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  audioBody: { paddingHorizontal: 16 },
  fill: { flex: 1 },
  title: { fontSize: 18 },
});

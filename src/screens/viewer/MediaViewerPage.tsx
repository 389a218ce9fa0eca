import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useDownloadController } from '@/download/DownloadControllerContext';

import { AppbarBack } from '../AppbarBack';
import type { ShellRoutes } from '../shellContext';
import { MediaImage } from './MediaImage';
import { PlayerView } from './PlayerView';

export type MediaViewerPageProps = NativeStackScreenProps<ShellRoutes, 'viewer'>;

/** A downloaded video with its controls, or a downloaded image. */
export const MediaViewerPage = observer(function MediaViewerPage({ route, navigation }: MediaViewerPageProps) {
  const controller = useDownloadController();
  const { path, isVideo } = route.params;
  const controls = isVideo ? controller.playerControls : null;
  const fullScreen = controls?.fullScreen ?? false;

  // Every way of leaving removes the route first; back is never held up.
  useEffect(
    () => navigation.addListener('beforeRemove', () => controller.playerControls?.pause()),
    [navigation, controller],
  );

  return (
    <View testID="viewer-page" style={[styles.page, fullScreen && styles.fullScreen]}>
      {!fullScreen && (
        <Appbar.Header>
          <AppbarBack
            testID="viewer-back"
            onPress={() => {
              controller.playerControls?.pause();
              navigation.goBack();
            }}
          />
        </Appbar.Header>
      )}
      <View style={styles.body}>
        {controls ? <PlayerView controls={controls} /> : !isVideo && <MediaImage path={path} files={controller} />}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  fullScreen: { backgroundColor: '#000000' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { gradients, palette } from '@/app/palette';
import { GradientButton } from '@/components/GradientButton';
import { vertical } from '@/components/gradientDirections';
import {
  HOME_COLUMN_MAX_WIDTH,
  HOME_SIDE_PADDING,
  SIDE_COLUMN_WIDTH,
  useHomeLayout,
  useHomeScreenSize,
} from '@/components/screenSize';
import { useDownloadController } from '@/download/DownloadControllerContext';

import { DownloadChoiceMenu } from './home/DownloadChoiceMenu';
import { DownloadProgressView } from './home/DownloadProgressView';
import { DownloadsPanel } from './home/DownloadsPanel';
import { HomeHeader } from './home/HomeHeader';
import { HostOfflineBanner } from './home/HostOfflineBanner';
import { PlatformsStrip } from './home/PlatformsStrip';
import { UrlInputField } from './home/UrlInputField';
import { ListRunsBar } from './lists/ListRunsBar';
import { PlaylistSheet } from './lists/PlaylistSheet';
import { MediaList } from './mediaList/MediaList';
import { noticesIn } from './notices/showNotice';
import { useShellContext } from './shellContext';

export interface HomePageProps {
  /** Laid over the header's right end, and reached by the keyboard right after the header. */
  headerAction?: ReactNode;
}

/**
 * The link field, the Download button, the running download and the media library. On a window wider than the
 * column, the library leaves it and takes the window's width; on a wide one, the column stands at the left and the
 * library beside it.
 */
// Props default: React's development component stacks call the page with none.
export function HomePage({ headerAction }: HomePageProps = {}) {
  const controller = useDownloadController();
  const { height } = useHomeScreenSize();
  const { wide, side } = useHomeLayout();
  const shell = useShellContext();
  const notify = noticesIn(() => shell);
  const pieces = (
    <>
      <HomeHeader />
      {headerAction && (
        <View pointerEvents="box-none" style={styles.headerAction}>
          {headerAction}
        </View>
      )}
      <View style={styles.strip}>
        <PlatformsStrip />
      </View>
      <HostOfflineBanner />
      <View style={styles.field}>
        <UrlInputField />
      </View>
      <View style={styles.buttonRow}>
        <View style={styles.button}>
          <GradientButton
            testID="download-button"
            label="Download"
            labelStyle={styles.buttonLabel}
            height={0.065 * height}
            radius={30}
            onTap={() => void controller.onDownloadPressed(notify)}
          />
        </View>
        <DownloadChoiceMenu />
      </View>
      <DownloadProgressView />
      <DownloadsPanel />
      <ListRunsBar />
      <PlaylistSheet notify={notify} />
    </>
  );
  return (
    <SafeAreaView testID="home-page" style={styles.page}>
      <LinearGradient colors={gradients.homeBackground} {...vertical} style={[styles.page, !wide && styles.centred]}>
        <View
          style={[styles.page, side && styles.sideBySide]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => controller.urlFocus.unfocus()}
        >
          {side ? (
            // A window too short for the column scrolls it; the library beside it keeps its place.
            <ScrollView testID="home-column" style={styles.sideColumn} contentContainerStyle={styles.column}>
              {pieces}
            </ScrollView>
          ) : (
            <View testID="home-column" style={[styles.column, styles.centred]}>
              {pieces}
            </View>
          )}
          <View style={[styles.mediaList, side && styles.sideMediaList]}>
            <MediaList />
          </View>
        </View>
      </LinearGradient>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignSelf: 'center', width: '100%', maxWidth: HOME_COLUMN_MAX_WIDTH },
  column: { alignItems: 'center', paddingHorizontal: HOME_SIDE_PADDING },
  // The column's corner, inside the safe area: the action's own margin insets it from both edges.
  headerAction: { position: 'absolute', top: 0, right: 0 },
  strip: { alignSelf: 'stretch', marginTop: 8 },
  field: { alignSelf: 'stretch', marginTop: 20 },
  buttonRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16 },
  button: { flex: 1 },
  buttonLabel: { color: palette.text, fontSize: 18, fontWeight: '700' },
  mediaList: { flex: 1, alignSelf: 'stretch', marginTop: 16, paddingHorizontal: HOME_SIDE_PADDING },
  sideBySide: { flexDirection: 'row' },
  sideColumn: { width: SIDE_COLUMN_WIDTH, flexGrow: 0, flexShrink: 0 },
  sideMediaList: { marginTop: 0, paddingTop: 8 },
});

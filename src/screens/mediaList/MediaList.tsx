import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, type ListRenderItem } from 'react-native';

import { ViewErrorBoundary } from '@/screens/ViewErrorBoundary';
import type { DownloadController } from '@/download/DownloadController';
import { useDownloadController } from '@/download/DownloadControllerContext';

import { useHomeScreenSize } from '../screenSize';
import { MediaTile, TILE_GAP, tileHeight } from './MediaTile';

interface Row {
  path: string;
  index: number;
}

const rowKey = (row: Row): string => `${row.path}:${row.index}`;

export const EMPTY_LIBRARY_TEXT = 'Downloaded posts appear here';

/** Whether an empty list means an empty library: once the stored library is read and the list has been empty. */
function useLibraryRead(controller: DownloadController): boolean {
  const [read, setRead] = useState(false);
  useEffect(() => {
    let mounted = true;
    let stop = () => {};
    // After this commit's effects, among them the provider's, which starts the controller and its load.
    void Promise.resolve()
      .then(() => controller.library.loaded())
      .then(() => {
        if (!mounted) return;
        stop = when(
          () => controller.videoPaths.length === 0,
          () => setRead(true),
        );
      });
    return () => {
      mounted = false;
      stop();
    };
  }, [controller]);
  return read;
}

/** The downloaded items, newest first. */
export const MediaList = observer(function MediaList() {
  const controller = useDownloadController();
  const { height } = useHomeScreenSize();
  const libraryRead = useLibraryRead(controller);
  const rows = controller.videoPaths.map((path, index) => ({ path, index })).reverse();
  const rowLength = tileHeight(height) + TILE_GAP;
  const renderRow: ListRenderItem<Row> = ({ item }) => (
    <ViewErrorBoundary context="MediaTile" style={{ height: rowLength }}>
      <MediaTile index={item.index} />
    </ViewErrorBoundary>
  );
  return (
    <FlatList
      testID="media-list"
      style={styles.list}
      data={rows}
      keyExtractor={rowKey}
      renderItem={renderRow}
      getItemLayout={(_, row) => ({ length: rowLength, offset: rowLength * row, index: row })}
      // Two screens either side stay mounted: enough for a fling, and a long library holds few tiles.
      windowSize={5}
      initialNumToRender={Math.ceil(height / rowLength)}
      ListEmptyComponent={
        libraryRead ? (
          <Text testID="empty-library" style={styles.empty}>
            {EMPTY_LIBRARY_TEXT}
          </Text>
        ) : null
      }
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  empty: { color: '#9E9E9E', fontSize: 15, textAlign: 'center', marginTop: 40 },
});

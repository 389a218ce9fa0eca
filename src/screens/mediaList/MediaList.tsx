import { observer } from 'mobx-react-lite';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { ViewErrorBoundary } from '@/screens/ViewErrorBoundary';
import { useDownloadController } from '@/download/DownloadControllerContext';

import { useHomeScreenSize } from '../screenSize';
import { MediaTile, TILE_GAP, tileHeight } from './MediaTile';

interface Row {
  path: string;
  index: number;
}

const rowKey = (row: Row): string => `${row.path}:${row.index}`;

/** The downloaded items, newest first. */
export const MediaList = observer(function MediaList() {
  const controller = useDownloadController();
  const { height } = useHomeScreenSize();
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
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
});

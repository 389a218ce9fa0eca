import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem, type ViewToken } from 'react-native';

import { gradients, palette } from '@/app/palette';
import { useHomeScreenSize, useLibraryWidth } from '@/components/screenSize';
import { ViewErrorBoundary } from '@/components/ViewErrorBoundary';
import { useItemSelection, useLibraryBrowsing, useThumbnailCache } from '@/download/DownloadControllerContext';
import type { ItemSelection, ShownItem } from '@/download/library/browsing';

import { LibraryToolbar } from './LibraryToolbar';
import { MediaTile, TILE_GAP, tileHeight } from './MediaTile';
import { tileColumns } from './tileColumns';

/**
 * The path alone would give two rows the same key if one file were listed twice, so the item's
 * index is added.
 */
const rowKey = (row: ShownItem): string => `${row.item.path}:${row.index}`;

function NoMatch() {
  return (
    <Text testID="library-no-match" style={styles.noMatch}>
      No downloads match
    </Text>
  );
}

/** The downloaded items as the browsing shows them, its search bar heading the list and scrolling with it. */
export const MediaList = observer(function MediaList() {
  const browsing = useLibraryBrowsing();
  const selection = useItemSelection();
  const { wide } = useLibraryWidth();
  // An empty library is an empty area: nothing to search, nothing to say.
  if (browsing.total === 0) return <TileGrid shown={[]} selection={selection} />;
  return (
    <TileGrid
      shown={browsing.shown}
      selection={selection}
      header={<LibraryToolbar browsing={browsing} selection={selection} wide={wide} />}
      // The selection's bar stays in view while the list scrolls under it.
      stickyHeader={selection.active}
      empty={<NoMatch />}
    />
  );
});

interface TileGridProps {
  shown: readonly ShownItem[];
  selection: ItemSelection;
  header?: ReactElement;
  stickyHeader?: boolean;
  /** Shown under the header when no row is. */
  empty?: ReactElement;
}

/** As many tiles a row as fit the library's width; the thumbnail cache keeps those on screen and a screen each side. */
function TileGrid({ shown, selection, header, stickyHeader = false, empty }: TileGridProps) {
  const thumbnails = useThumbnailCache();
  const { height } = useHomeScreenSize();
  const { width } = useLibraryWidth();
  const { columns, tileWidth } = tileColumns(width, TILE_GAP);
  const rowLength = tileHeight(height) + TILE_GAP;
  const margin = Math.ceil(height / rowLength) * columns;
  const [headerLength, setHeaderLength] = useState(0);

  // A new sort or filter starts the list from its top.
  const list = useRef<FlatList<ShownItem>>(null);
  const browsing = useLibraryBrowsing();
  useEffect(
    () =>
      reaction(
        () => [browsing.sort, browsing.filter],
        () => list.current?.scrollToOffset({ offset: 0, animated: false }),
      ),
    [browsing],
  );
  const latest = useRef({ shown, margin });
  useEffect(() => {
    latest.current = { shown, margin };
  });
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<ShownItem>[] }) => {
      const indexes = viewableItems.map((token) => token.index).filter((index) => index !== null);
      if (indexes.length === 0) return;
      const { shown: items, margin: around } = latest.current;
      const first = Math.max(0, Math.min(...indexes) - around);
      const last = Math.max(...indexes) + around;
      thumbnails.keep(items.slice(first, last + 1).map((row) => row.item.path));
    },
    [thumbnails],
  );

  const tile = (row: ShownItem) => (
    <ViewErrorBoundary context="MediaTile" style={{ height: rowLength }}>
      <MediaTile shown={row} selection={selection} />
    </ViewErrorBoundary>
  );
  const renderRow: ListRenderItem<ShownItem> = ({ item }) =>
    tileWidth === null ? tile(item) : <View style={{ width: tileWidth }}>{tile(item)}</View>;
  return (
    <FlatList
      // A FlatList cannot change its number of columns in place.
      key={columns}
      ref={list}
      testID="media-list"
      style={styles.list}
      data={shown}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.columns : undefined}
      keyExtractor={rowKey}
      renderItem={renderRow}
      ListHeaderComponent={
        header && (
          <View testID="library-header" onLayout={(event) => setHeaderLength(event.nativeEvent.layout.height)}>
            {header}
          </View>
        )
      }
      ListHeaderComponentStyle={stickyHeader ? styles.stickyHeader : undefined}
      stickyHeaderIndices={header && stickyHeader ? STICKY_HEADER : undefined}
      ListEmptyComponent={empty}
      getItemLayout={(_, row) => ({ length: rowLength, offset: headerLength + rowLength * row, index: row })}
      onViewableItemsChanged={onViewableItemsChanged}
      // Two screens either side stay mounted: enough for a fling, and a long library holds few tiles.
      windowSize={5}
      initialNumToRender={Math.ceil(height / rowLength) * columns}
    />
  );
}

const STICKY_HEADER = [0];

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Opaque, so the tiles pass under it; the middle of the page's background.
  stickyHeader: { zIndex: 1, backgroundColor: gradients.homeBackground[1] },
  columns: { gap: TILE_GAP },
  noMatch: { color: palette.textSecondary, fontSize: 16, textAlign: 'center', marginTop: 40 },
});

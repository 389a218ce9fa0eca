/*
 * Draws one media list item as a fixed-height tile, picture on the left, text and buttons on the
 * right. Thumbnail, missing state and saved time are looked up by the item's path, while share,
 * re-download, copy and delete name it by its index. A long press starts a selection with this
 * item; while the selection is active, an overlay across the tile takes the presses and turns them
 * into toggles or range picks. Deleting first opens a confirmation, held in the tile's own state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '@/app/palette';
import { useHomeScreenSize } from '@/components/screenSize';
import {
  useDownloadController,
  useItemActions,
  useMediaLibrary,
  useThumbnailCache,
} from '@/download/DownloadControllerContext';
import type { ItemSelection, ShownItem } from '@/download/library/browsing';
import { itemKind, type ItemKind } from '@/protocol/itemKinds';

import { DeleteConfirmation } from './DeleteConfirmation';
import { spacePresses, withShift } from '@/components/pressModifiers';
import { ThumbnailArea } from './ThumbnailArea';
import { TileMetaLine, TileSaved, TileTitle } from './TileDetails';

/**
 * Serves as the tile's top margin and the gap between columns, and the list adds it to the tile
 * height to get its row length.
 */
export const TILE_GAP = 20;
const ICON_SLOP = 12;
/**
 * The literal types kept by "as const" are what the thumbnail's placeholder icon accepts. Without
 * a thumbnail, audio gets its icon at once, the other kinds only when the file is missing or known
 * to be pictureless.
 */
const KIND_ICONS = { video: 'movie', audio: 'music-note', image: 'image' } as const;

/**
 * The list computes row offsets from this without measuring, so the tile has to render at exactly
 * this height. A window 800 high gives 144, and with the gap of 20 a row takes 164.
 */
export const tileHeight = (windowHeight: number): number => 0.18 * windowHeight;

/**
 * Copied from the tile when delete is pressed; later renders do not change what an open
 * confirmation refers to.
 */
interface PendingDelete {
  index: number;
  kind: ItemKind;
}

export interface MediaTileProps {
  shown: ShownItem;
  /** A long press starts selecting. */
  selection: ItemSelection;
}

/** One library item: its thumbnail, title, name, size, details and actions. */
export const MediaTile = observer(function MediaTile({ shown, selection }: MediaTileProps) {
  const controller = useDownloadController();
  const actions = useItemActions();
  const library = useMediaLibrary();
  const thumbnails = useThumbnailCache();
  const { width, height } = useHomeScreenSize();
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);
  // The actions below need the index that the row carries, not the position at which the list
  // happens to render it.
  const { item, index } = shown;
  const { path, name } = item;
  const { colors } = useTheme();
  const accent = colors.primary;
  const { details } = item;
  // Absent details and an absent title both end as null, which lets the file name run to two lines
  // instead of one.
  const title = details?.title ?? null;
  const kind = itemKind(path);
  // True for audio as well: anything but an image is played rather than opened by a tap, so an
  // audio file in place gets the play button.
  const isVideo = kind !== 'image';
  const missing = library.isMissing(path);
  const savedMs = library.savedAt(path);
  // Shared by the picture and the details column so that they line up. In a window 800 high it is
  // 112 of the tile's 144, and centring leaves about 16 above and below.
  const thumbnailHeight = 0.14 * height;
  // A tap on the picture passes false and opens images only; the play button passes true. A
  // missing file opens nothing, but urlFocus is released in either case.
  const open = (asVideo: boolean) => {
    controller.urlFocus.unfocus();
    if (!missing && (asVideo || !isVideo)) void actions.openPlayer(path, asVideo);
  };

  // An empty link counts as none: a missing file without one gets no leading button, and the copy
  // button then drops its left margin.
  const link = item.url;
  // A gone file has nothing to share or play; its link, if any, fetches it again.
  const leading = !missing ? (
    <Pressable
      testID="share-button"
      accessibilityRole="button"
      accessibilityLabel={`Share ${name}`}
      hitSlop={ICON_SLOP}
      onPress={() => actions.shareItem(index)}
      style={styles.row}
    >
      <Text style={[styles.action, { color: accent }]}>Share</Text>
      <MaterialIcons name="share" size={16} color={accent} />
    </Pressable>
  ) : link ? (
    <Pressable
      testID="redownload"
      accessibilityRole="button"
      accessibilityLabel={`Re-download ${name}`}
      hitSlop={ICON_SLOP}
      onPress={() => void controller.redownloadItem(index)}
      style={styles.row}
    >
      <Text style={[styles.action, { color: accent }]}>Re-download</Text>
      <MaterialIcons name="file-download" size={16} color={accent} />
    </Pressable>
  ) : null;

  const selecting = selection.active;
  // Outside a selection this is false without asking isSelected.
  const selected = selecting && selection.isSelected(item);
  return (
    <Pressable
      testID="media-tile"
      // The tile itself is no stop for the keyboard: its controls are, and Select starts selecting.
      focusable={false}
      accessible={false}
      onLongPress={!selecting ? () => selection.start(item) : undefined}
      // While picking, a Shift-click extends the pick, not the page's text selection.
      style={[
        styles.tile,
        selecting && styles.unselectable,
        selected && [styles.selectedTile, { borderColor: accent }],
        { height: tileHeight(height) },
      ]}
    >
      <ThumbnailArea
        bytes={thumbnails.thumbnails.get(path)}
        showsPlay={isVideo && !missing}
        // Nothing will be made of a gone file: its kind's icon instead of the waiting indicator.
        placeholderIcon={kind === 'audio' || missing || thumbnails.pictureless.has(path) ? KIND_ICONS[kind] : null}
        width={0.24 * width}
        height={thumbnailHeight}
        onTap={() => open(false)}
        onPlay={() => open(true)}
        onLongPress={!selecting ? () => selection.start(item) : undefined}
        tapLabel={!isVideo && !missing ? `Open ${name}` : null}
        playLabel={`Play ${name}`}
      />
      <View style={[styles.details, selecting && styles.besideCheck, { height: thumbnailHeight }]}>
        {title !== null && <TileTitle title={title} />}
        <Text testID="media-name" numberOfLines={title !== null ? 1 : 2} style={styles.name}>
          {name}
        </Text>
        <View style={styles.sizeLine}>
          <Text testID="media-size" style={styles.size}>
            {item.size}
          </Text>
          {savedMs !== null && <TileSaved savedMs={savedMs} />}
          {missing && (
            <View testID="file-missing" style={styles.missing}>
              <MaterialIcons name="error-outline" size={14} color={palette.fileMissing} />
              <Text style={styles.missingText}>File missing</Text>
            </View>
          )}
        </View>
        <TileMetaLine details={details} link={item.url} />
        <View style={styles.fill} />
        <View style={styles.actions}>
          <View style={styles.row}>
            {leading}
            <Pressable
              testID="copy-link-button"
              accessibilityRole="button"
              accessibilityLabel={`Copy link of ${name}`}
              hitSlop={ICON_SLOP}
              onPress={() => void actions.copyItemLink(index)}
              style={leading ? styles.copy : undefined}
            >
              <MaterialIcons name="content-copy" size={16} color={accent} />
            </Pressable>
          </View>
          <Pressable
            testID="delete-button"
            accessibilityRole="button"
            accessibilityLabel={`Delete ${name}`}
            hitSlop={ICON_SLOP}
            onPress={() => setPendingDelete({ index, kind })}
          >
            <MaterialIcons name="delete" size={16} color={accent} />
          </Pressable>
        </View>
      </View>
      {selecting && <SelectOverlay shown={shown} selection={selection} selected={selected} />}
      {pendingDelete && (
        <DeleteConfirmation
          index={pendingDelete.index}
          kind={pendingDelete.kind}
          onClose={() => setPendingDelete(null)}
        />
      )}
    </Pressable>
  );
});

/** Over the whole tile while selecting: a tap picks or drops the item, Shift-click picks a range; nothing opens. */
function SelectOverlay({
  shown,
  selection,
  selected,
}: {
  shown: ShownItem;
  selection: ItemSelection;
  selected: boolean;
}) {
  const { item } = shown;
  const { colors } = useTheme();
  // Pointer presses and spacePresses share this choice. Because the overlay covers the thumbnail
  // and the buttons too, a tap where the play button sits toggles the item instead of playing it.
  const press = (extend: boolean) => (extend ? selection.extendTo(item) : selection.toggle(item));
  return (
    <Pressable
      testID="select-tile"
      accessibilityRole="checkbox"
      accessibilityLabel={`Select ${item.name}`}
      accessibilityState={{ checked: selected }}
      onPress={(event) => press(withShift(event))}
      {...spacePresses(press)}
      style={[StyleSheet.absoluteFill, styles.overlay]}
    >
      <MaterialIcons
        testID={selected ? 'tile-checked' : 'tile-unchecked'}
        name={selected ? 'check-circle' : 'radio-button-unchecked'}
        size={26}
        color={selected ? colors.primary : palette.text}
        style={styles.check}
      />
    </Pressable>
  );
}

/**
 * The side numbers depend on each other: the check takes 12 of margin plus 26 of icon, 38 from the
 * right edge, while the details stop at 16 of tile padding plus 26 of their own, 42. Enlarging the
 * check without besideCheck would put it over the text.
 */
const styles = StyleSheet.create({
  tile: {
    marginTop: TILE_GAP,
    borderRadius: 30,
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.outline,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  selectedTile: { borderWidth: 2, backgroundColor: palette.selectedTile },
  unselectable: { userSelect: 'none', cursor: 'pointer' },
  overlay: { borderRadius: 30, alignItems: 'flex-end', justifyContent: 'flex-start', userSelect: 'none' },
  check: { margin: 12 },
  // Clear of the check in the tile's top corner.
  besideCheck: { paddingRight: 26 },
  details: { flex: 1, marginLeft: 12, alignItems: 'flex-start' },
  name: { color: palette.text, fontWeight: '500' },
  sizeLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 10 },
  size: { color: palette.textMuted, marginRight: 10 },
  missing: { flexDirection: 'row', alignItems: 'center' },
  missingText: { color: palette.fileMissing, fontWeight: '500', marginLeft: 3 },
  fill: { flex: 1 },
  actions: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  action: { fontSize: 16, fontWeight: '700', marginRight: 5 },
  copy: { marginLeft: 15 },
});

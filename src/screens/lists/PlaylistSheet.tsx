/*
 * Shows the open list in a dialog where entries are picked and then sent to download. The sheet
 * from context says which list is open, and that list holds the entries, their picked state and
 * the listing state. The heading, rows and actions are observers of their own that read the list
 * and call back into it, so no selection is kept in the components. Closing goes through the
 * sheet, which ends the dialog by leaving no list open.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { FlatList, Image, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Checkbox, Dialog, Portal } from 'react-native-paper';

import { palette } from '@/app/palette';
import { HOME_COLUMN_MAX_WIDTH } from '@/components/screenSize';
import { useEscapeCloses } from '@/components/useEscapeCloses';
import { useListSheet } from '@/download/DownloadControllerContext';
import type { Notify } from '@/download/downloadServices';
import type { OpenList, SheetEntry } from '@/download/lists/listSheet';

import { spacePresses, withShift } from '@/components/pressModifiers';
import { countText, downloadText, durationText, listingText, newText } from './listTexts';

/**
 * The row style and getItemLayout both rely on this height. If a row were drawn at another height,
 * the list would compute wrong offsets and scroll to the wrong places.
 */
const ROW_HEIGHT = 56;
/** The browser build's page policy loads no pictures from other sites. */
const REMOTE_PICTURES = Platform.OS !== 'web';
const SHEET_MARGIN = 16;

/** The entries of a list link, to pick and download; shown while a list is open. */
export const PlaylistSheet = observer(function PlaylistSheet({ notify }: { notify: Notify }) {
  const sheet = useListSheet();
  const list = sheet.open;
  const window = useWindowDimensions();
  // Has to stay above the early return, since React needs the same hooks on each render. The first
  // argument keeps Escape inactive while no list is open.
  useEscapeCloses(list !== null, () => sheet.close());
  if (!list) return null;
  // Leaves a margin on both sides up to the home column's width: a 400 wide window gives 368, if
  // the column allows that much.
  const width = Math.min(window.width - 2 * SHEET_MARGIN, HOME_COLUMN_MAX_WIDTH);
  // Two rows stay visible however low the window is: a height of 800 gives 480, while 400 would
  // give 80 and is raised to 112.
  const listHeight = Math.max(ROW_HEIGHT * 2, window.height - 320);
  // The slice reads the entries during this render and gives FlatList a new array, so it notices
  // entries that were added. Keys join index and url, which keeps a video that occurs twice in a
  // list apart.
  return (
    <Portal>
      <Dialog testID="playlist-sheet" visible onDismiss={() => sheet.close()} style={[styles.sheet, { width }]}>
        <Dialog.Title numberOfLines={2} accessibilityRole="header" style={styles.title}>
          {list.title ?? list.link}
        </Dialog.Title>
        <SheetHeading list={list} />
        <FlatList
          style={{ maxHeight: listHeight }}
          data={list.entries.slice()}
          keyExtractor={(entry) => `${entry.index}:${entry.url}`}
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          initialNumToRender={16}
          windowSize={5}
          renderItem={({ item, index }) => <EntryRow list={list} entry={item} position={index} />}
        />
        <SheetActions list={list} onDownload={() => sheet.downloadPicked(notify)} onClose={() => sheet.close()} />
      </Dialog>
    </Portal>
  );
});

const SheetHeading = observer(function SheetHeading({ list }: { list: OpenList }) {
  // While listing, the count is of the entries so far; after a failure the reason takes its place.
  // Otherwise the list's own count is shown, or the number of entries when it has none.
  const count =
    list.state === 'listing'
      ? listingText(list.entries.length)
      : list.state === 'failed'
        ? (list.reason ?? '')
        : countText(list.count ?? list.entries.length);
  // The length check matters for an empty list, where 0 picked of 0 would otherwise read as all
  // picked and offer None.
  const allPicked = list.entries.length > 0 && list.pickedCount === list.entries.length;
  const first = useRef<View>(null);
  // The keyboard goes on in the sheet, from its first control.
  useEffect(() => first.current?.focus(), []);
  return (
    <View style={styles.heading}>
      <Text testID="playlist-count" style={[styles.count, list.state === 'failed' && styles.failed]}>
        {count}
      </Text>
      {list.hasSaved && (
        <Text testID="playlist-new" style={styles.count}>
          {newText(list.newCount)}
        </Text>
      )}
      <Pressable
        ref={first}
        testID="playlist-pick-all"
        accessibilityRole="button"
        accessibilityLabel={allPicked ? 'Pick none' : 'Pick all'}
        onPress={() => (allPicked ? list.pickNone() : list.pickAll())}
        style={styles.textButton}
      >
        <Text style={styles.textButtonLabel}>{allPicked ? 'None' : 'All'}</Text>
      </Pressable>
    </View>
  );
});

/**
 * FlatList calls renderItem outside the parent's render, so the row must be an observer itself to
 * follow the list's picks.
 */
const EntryRow = observer(function EntryRow({
  list,
  entry,
  position,
}: {
  list: OpenList;
  entry: SheetEntry;
  /**
   * Zero-based place in the entries, used for all picking; the number read out in the label is
   * entry.index, which is separate.
   */
  position: number;
}) {
  const picked = list.isPicked(position);
  const title = entry.title ?? entry.url;
  // A plain press toggles this row alone, a Shift press extends the pick to it. The pointer and
  // the space bar share this function, so both treat Shift alike.
  const press = (shift: boolean) => (shift ? list.extendTo(position) : list.toggle(position));
  // A long press extends the pick too, for touch screens without a Shift key. Pressable doesn't
  // also fire onPress after a handled long press, so the row isn't toggled back on release.
  return (
    <Pressable
      testID="playlist-entry"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: picked }}
      accessibilityLabel={`${entry.index}. ${title}${entry.saved ? ', saved' : ''}`}
      onPress={(event) => press(withShift(event))}
      onLongPress={() => list.extendTo(position)}
      {...spacePresses(press)}
      style={[styles.row, picked && styles.pickedRow]}
    >
      <Checkbox.Android status={picked ? 'checked' : 'unchecked'} color={palette.progressFill} />
      {REMOTE_PICTURES && entry.thumbnail !== null && (
        <Image source={{ uri: entry.thumbnail }} style={styles.thumbnail} />
      )}
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={styles.entryTitle}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.entryDetail}>
          {[durationText(entry.duration), entry.saved ? 'Saved' : ''].filter((part) => part !== '').join(' · ')}
        </Text>
      </View>
    </Pressable>
  );
});

const SheetActions = observer(function SheetActions({
  list,
  onDownload,
  onClose,
}: {
  list: OpenList;
  onDownload: () => void;
  onClose: () => void;
}) {
  // Only the number picked decides, so a download can start while the list is still being read.
  const none = list.pickedCount === 0;
  return (
    <View style={styles.actions}>
      <Pressable testID="playlist-close" accessibilityRole="button" onPress={onClose} style={styles.textButton}>
        <Text style={styles.textButtonLabel}>Close</Text>
      </Pressable>
      <Pressable
        testID="playlist-download"
        accessibilityRole="button"
        accessibilityState={{ disabled: none }}
        disabled={none}
        onPress={onDownload}
        style={[styles.download, none && styles.disabled]}
      >
        <Text style={styles.downloadLabel}>{downloadText(list.pickedCount)}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  sheet: { alignSelf: 'center', backgroundColor: palette.screenBackground },
  title: { color: palette.text },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 8 },
  count: { color: palette.textSecondary, fontSize: 14 },
  failed: { color: palette.failure, flexShrink: 1 },
  // A Shift-click picks a range; it selects no text.
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 8,
    userSelect: 'none',
  },
  pickedRow: { backgroundColor: palette.downloadRow },
  thumbnail: { width: 64, height: 36, backgroundColor: palette.thumbnailWaiting },
  rowText: { flex: 1 },
  entryTitle: { color: palette.text, fontSize: 15 },
  entryDetail: { color: palette.textMuted, fontSize: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 12, padding: 16 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 'auto' },
  textButtonLabel: { color: palette.text, fontSize: 15 },
  download: { backgroundColor: palette.progressFill, borderRadius: 20, paddingHorizontal: 20, paddingVertical: 10 },
  disabled: { opacity: 0.5 },
  downloadLabel: { color: palette.text, fontSize: 15, fontWeight: '700' },
});

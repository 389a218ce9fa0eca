/*
 * Draws the controls above the media list and passes what the user does to the browsing and the
 * selection. LibraryToolbar reads whether selecting is on and swaps the search row for
 * SelectionBar; the filter, count and sort are read in small observers of their own, so a change
 * there redraws just that part. The typed text and the open state of the sort menu are local,
 * while query, filter and sort live in the browsing. The wide flag changes the arrangement, not
 * what is offered.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Chip, Menu } from 'react-native-paper';

import type { ItemSelection, KindFilter, LibraryBrowsing, SortOrder } from '@/download/library/browsing';

import { materialIcon } from '../materialIcon';
import { useEscapeCloses } from '../useEscapeCloses';
import { SelectionBar } from './SelectionBar';

const FIELD_COLOR = '#454376';
const BORDER_COLOR = '#7A789A';
const ACCENT = '#DB5BD6';
/**
 * Made once for the module, so the menu items get the same icon on every render.
 */
const checkIcon = materialIcon('check');

/**
 * Drawn left to right in this order. The filter value also serves as React key and as the end of
 * the testID, as in filter-video, so values must be unique.
 */
const FILTERS: readonly { filter: KindFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'video', label: 'Videos' },
  { filter: 'image', label: 'Images' },
  { filter: 'audio', label: 'Audio' },
];

/**
 * The first entry is also the fallback of SortChooser, so moving it changes what an unlisted sort
 * shows.
 */
const SORTS: readonly { sort: SortOrder; label: string }[] = [
  { sort: 'newest', label: 'Newest' },
  { sort: 'oldest', label: 'Oldest' },
  { sort: 'largest', label: 'Largest' },
];

export interface LibraryToolbarProps {
  /**
   * Passed on to the children without reading its fields here, which keeps typing and filtering
   * from redrawing the whole toolbar.
   */
  browsing: LibraryBrowsing;
  selection: ItemSelection;
  /** One row for everything, in a window wider than the home column. */
  wide: boolean;
}

/** Above the list: the search field and Select, or the selection's bar while selecting; the filters and the sort. */
export const LibraryToolbar = observer(function LibraryToolbar({ browsing, selection, wide }: LibraryToolbarProps) {
  // Reading active during render is what makes the observer swap the rows. The swap unmounts
  // SearchField, which later starts again from the browsing's query.
  const top = selection.active ? (
    <SelectionBar selection={selection} />
  ) : (
    <View style={styles.searchRow}>
      <SearchField browsing={browsing} />
      <SelectButton selection={selection} />
    </View>
  );
  return (
    <View style={[styles.toolbar, wide && styles.wideToolbar]}>
      <View style={wide ? styles.wideTop : styles.top}>{top}</View>
      <View style={styles.filterRow}>
        <KindChips browsing={browsing} />
        {/* At the row's end, or on a line of its own at the right where the chips leave no room. */}
        <View style={styles.rowEnd}>
          {wide && <CountText browsing={browsing} />}
          <SortChooser browsing={browsing} />
        </View>
      </View>
      {!wide && <CountText browsing={browsing} />}
    </View>
  );
});

/** Filters as the user types; the browsing hears every change. */
function SearchField({ browsing }: { browsing: LibraryBrowsing }) {
  // A local copy keeps the controlled input in step with the typing. It starts from the browsing's
  // query, so a field mounted again after selecting shows the search that is still in force.
  const [text, setText] = useState(browsing.query);
  // Typing and the clear button both go through here, so the shown text and the query change
  // together.
  const change = (next: string) => {
    setText(next);
    browsing.setQuery(next);
  };
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={20} color="#BDBDBD" style={styles.searchIcon} />
      <TextInput
        testID="library-search"
        accessibilityLabel="Search downloads"
        placeholder="Search downloads"
        placeholderTextColor="#9E9E9E"
        value={text}
        onChangeText={change}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        underlineColorAndroid="transparent"
        style={styles.searchInput}
      />
      {text !== '' && (
        <Pressable
          testID="library-search-clear"
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          hitSlop={8}
          onPress={() => change('')}
          style={styles.searchClear}
        >
          <MaterialIcons name="close" size={18} color="#BDBDBD" />
        </Pressable>
      )}
    </View>
  );
}

function SelectButton({ selection }: { selection: ItemSelection }) {
  // start is called through an arrow function so that the press event is not passed to it as the
  // item to begin with; from here selecting starts with nothing picked.
  return (
    <Pressable
      testID="select-items"
      accessibilityRole="button"
      accessibilityLabel="Select"
      onPress={() => selection.start()}
      style={styles.selectButton}
    >
      <MaterialIcons name="checklist" size={18} color={ACCENT} />
      <Text style={styles.selectLabel}>Select</Text>
    </Pressable>
  );
}

const KindChips = observer(function KindChips({ browsing }: { browsing: LibraryBrowsing }) {
  return (
    <View style={styles.chips}>
      {FILTERS.map(({ filter, label }) => {
        // Read from the observable inside the observer's render, so choosing another filter moves
        // the highlight without local state.
        const selected = browsing.filter === filter;
        return (
          <Chip
            key={filter}
            testID={`filter-${filter}`}
            accessibilityLabel={label}
            compact
            mode="outlined"
            selected={selected}
            showSelectedCheck={false}
            selectedColor={selected ? '#FFFFFF' : '#E0E0E0'}
            onPress={() => browsing.setFilter(filter)}
            style={[styles.chip, selected && styles.chipSelected]}
            textStyle={styles.chipText}
          >
            {label}
          </Chip>
        );
      })}
    </View>
  );
});

const CountText = observer(function CountText({ browsing }: { browsing: LibraryBrowsing }) {
  // Null means there is no count to show; rendering nothing also leaves no gap in the row. While
  // narrowed, the text can read "1 of 3".
  if (browsing.countText === null) return null;
  return (
    <Text testID="library-count" numberOfLines={1} style={styles.count}>
      {browsing.countText}
    </Text>
  );
});

const SortChooser = observer(function SortChooser({ browsing }: { browsing: LibraryBrowsing }) {
  const [open, setOpen] = useState(false);
  // Called before the early return below, because hooks must run in the same order whether the
  // menu is open or not. The open flag tells it when Escape applies.
  useEscapeCloses(open, () => setOpen(false));
  // A sort that is not in the list falls back to the first entry, so the button has a label in any
  // case.
  const current = SORTS.find(({ sort }) => sort === browsing.sort) ?? SORTS[0];
  // Built once and used in both states: returned alone while closed, handed to the menu as its
  // anchor while open, so the button stays in place.
  const anchor = (
    <Pressable
      testID="library-sort"
      accessibilityRole="button"
      accessibilityLabel={`Sort: ${current.label}`}
      hitSlop={6}
      onPress={() => setOpen(true)}
      style={styles.sortAnchor}
    >
      <MaterialIcons name="sort" size={16} color="#FFFFFF" />
      <Text style={styles.sortLabel}>{current.label}</Text>
      <MaterialIcons name="arrow-drop-down" size={18} color="#FFFFFF" />
    </Pressable>
  );
  // Mounted only while open, as the download choice's menu, so a closing menu hands no focus back on the web.
  if (!open) return anchor;
  // visible is constant because mounting decides whether the menu shows. Dismissing sets open to
  // false, which unmounts it.
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {SORTS.map(({ sort, label }) => (
        <Menu.Item
          key={sort}
          testID={`sort-${sort}`}
          title={label}
          leadingIcon={sort === browsing.sort ? checkIcon : undefined}
          onPress={() => {
            // Choosing the order already in force also sets it again and closes the menu.
            browsing.setSort(sort);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
});

/**
 * The wide layout lays the toolbar out as one row with 460 for the top part, and filterRow grows
 * into the rest. In filterRow wrapping together with rowEnd's automatic left margin keeps the sort
 * at the right edge, even on a second line. The radius of 22 is half the height of 44, which gives
 * the field and the button round ends. Off the web Platform.select yields undefined here, and
 * spreading that adds nothing; on the web the outline of the input is set to zero width.
 */
const styles = StyleSheet.create({
  toolbar: { alignSelf: 'stretch', gap: 8, marginBottom: 4 },
  wideToolbar: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  top: { alignSelf: 'stretch' },
  wideTop: { width: 460 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: BORDER_COLOR,
    backgroundColor: FIELD_COLOR,
    overflow: 'hidden',
  },
  searchIcon: { marginLeft: 14 },
  searchInput: {
    flex: 1,
    alignSelf: 'stretch',
    paddingHorizontal: 8,
    paddingVertical: 0,
    color: '#FFFFFF',
    fontSize: 15,
    ...Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 } }),
  },
  searchClear: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  selectButton: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: BORDER_COLOR,
    gap: 4,
  },
  selectLabel: { color: ACCENT, fontSize: 15, fontWeight: '700' },
  filterRow: { flexGrow: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  rowEnd: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', gap: 6 },
  chip: { backgroundColor: 'transparent', borderColor: BORDER_COLOR },
  chipSelected: { backgroundColor: FIELD_COLOR, borderColor: ACCENT },
  chipText: { fontSize: 13 },
  count: { color: '#BDBDBD', fontSize: 12, textAlign: 'right' },
  sortAnchor: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 2,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BORDER_COLOR,
    gap: 2,
  },
  sortLabel: { color: '#FFFFFF', fontSize: 13, fontWeight: '500', marginLeft: 2 },
});

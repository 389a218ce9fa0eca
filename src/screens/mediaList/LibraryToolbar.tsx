/*
 * Draws the controls above the media list: the search field or the selection's bar, the filter
 * chips, the sort menu and the count. What is chosen lives in `browsing` and `selection`; a press
 * calls their setters, and the components wrapped in `observer` draw again when the values they
 * read change. Only the text being typed and whether the sort menu is open are kept here. `wide`
 * changes the arrangement, not the behaviour.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Chip, Menu, useTheme } from 'react-native-paper';

import { palette } from '@/app/palette';
import { materialIcon } from '@/components/materialIcon';
import { useEscapeCloses } from '@/components/useEscapeCloses';
import type { ItemSelection, KindFilter, LibraryBrowsing, SortOrder } from '@/download/library/browsing';

import { SelectionBar } from './SelectionBar';

/**
 * Made once outside the components, so the menu gets the same icon value at every render.
 */
const checkIcon = materialIcon('check');

const FILTERS: readonly { filter: KindFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'video', label: 'Videos' },
  { filter: 'image', label: 'Images' },
  { filter: 'audio', label: 'Audio' },
];

/**
 * The order is that of the menu. The first entry is also what `SortChooser` falls back to.
 */
const SORTS: readonly { sort: SortOrder; label: string }[] = [
  { sort: 'newest', label: 'Newest' },
  { sort: 'oldest', label: 'Oldest' },
  { sort: 'largest', label: 'Largest' },
];

export interface LibraryToolbarProps {
  browsing: LibraryBrowsing;
  selection: ItemSelection;
  /** One row for everything, in a window wider than the home column. */
  wide: boolean;
}

/** Above the list: the search field and Select, or the selection's bar while selecting; the filters and the sort. */
export const LibraryToolbar = observer(function LibraryToolbar({ browsing, selection, wide }: LibraryToolbarProps) {
  // Reading `active` under `observer` is what swaps the two rows. Starting a selection therefore
  // unmounts the search field, while the filters and the sort stay.
  const top = selection.active ? (
    <SelectionBar selection={selection} />
  ) : (
    <View style={styles.searchRow}>
      <SearchField browsing={browsing} />
      <SelectButton selection={selection} />
    </View>
  );
  // The count is drawn in one of two places: beside the sort in a wide window, on a line of its
  // own below the chips otherwise.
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
  // The query is read only when the field mounts. That brings the text back after a selection,
  // during which the field was gone: with the query "B", it returns showing "B".
  const [text, setText] = useState(browsing.query);
  // Both steps are needed: the state feeds the controlled input, and the query changes what the
  // list shows. The clear button comes through here too, so the text and the query cannot part.
  const change = (next: string) => {
    setText(next);
    browsing.setQuery(next);
  };
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={20} color={palette.textSecondary} style={styles.searchIcon} />
      <TextInput
        testID="library-search"
        accessibilityLabel="Search downloads"
        placeholder="Search downloads"
        placeholderTextColor={palette.textMuted}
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
          <MaterialIcons name="close" size={18} color={palette.textSecondary} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * Calls `start` inside an arrow function, so the press event is not handed over as the item to
 * begin with.
 */
function SelectButton({ selection }: { selection: ItemSelection }) {
  // The accent comes from the theme, unlike the fixed `palette` colours, so this button follows a
  // change of the primary colour.
  const { colors } = useTheme();
  return (
    <Pressable
      testID="select-items"
      accessibilityRole="button"
      accessibilityLabel="Select"
      onPress={() => selection.start()}
      style={styles.selectButton}
    >
      <MaterialIcons name="checklist" size={18} color={colors.primary} />
      <Text style={[styles.selectLabel, { color: colors.primary }]}>Select</Text>
    </Pressable>
  );
}

/**
 * An observer of its own: a change of filter redraws the chips without the rest of the toolbar.
 */
const KindChips = observer(function KindChips({ browsing }: { browsing: LibraryBrowsing }) {
  const { colors } = useTheme();
  return (
    <View style={styles.chips}>
      {FILTERS.map(({ filter, label }) => {
        const selected = browsing.filter === filter;
        // The check mark is turned off, so the choice shows by text colour, background and border
        // alone. The theme's border colour comes last in the style list because later styles win
        // over earlier ones.
        return (
          <Chip
            key={filter}
            testID={`filter-${filter}`}
            accessibilityLabel={label}
            compact
            mode="outlined"
            selected={selected}
            showSelectedCheck={false}
            selectedColor={selected ? palette.text : palette.chipText}
            onPress={() => browsing.setFilter(filter)}
            style={[styles.chip, selected && [styles.chipSelected, { borderColor: colors.primary }]]}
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
  // Null means there is nothing to count, and then no empty line or gap is left behind.
  if (browsing.countText === null) return null;
  return (
    <Text testID="library-count" numberOfLines={1} style={styles.count}>
      {browsing.countText}
    </Text>
  );
});

const SortChooser = observer(function SortChooser({ browsing }: { browsing: LibraryBrowsing }) {
  const [open, setOpen] = useState(false);
  // Listens for Escape only while the menu is open, so at other times the key is left to others,
  // such as the selection.
  useEscapeCloses(open, () => setOpen(false));
  // Falls back to the first sort, so the label has a text even for a value missing from the list.
  const current = SORTS.find(({ sort }) => sort === browsing.sort) ?? SORTS[0];
  // Used alone while closed and as the menu's anchor while open, so the button looks the same in
  // both states.
  const anchor = (
    <Pressable
      testID="library-sort"
      accessibilityRole="button"
      accessibilityLabel={`Sort: ${current.label}`}
      hitSlop={6}
      onPress={() => setOpen(true)}
      style={styles.sortAnchor}
    >
      <MaterialIcons name="sort" size={16} color={palette.text} />
      <Text style={styles.sortLabel}>{current.label}</Text>
      <MaterialIcons name="arrow-drop-down" size={18} color={palette.text} />
    </Pressable>
  );
  // Mounted only while open, as the download choice's menu, so a closing menu hands no focus back on the web.
  if (!open) return anchor;
  // `visible` is constant because being mounted is what makes the menu open; dismissing it sets
  // the state, which unmounts it.
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {SORTS.map(({ sort, label }) => (
        <Menu.Item
          key={sort}
          testID={`sort-${sort}`}
          title={label}
          leadingIcon={sort === browsing.sort ? checkIcon : undefined}
          onPress={() => {
            // Picking the sort already in force also calls `setSort` and closes the menu.
            browsing.setSort(sort);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
});

/**
 * `marginLeft: 'auto'` in `rowEnd` pushes the sort to the right edge, also when it wraps onto its
 * own line. The outline of the text input is set for the web alone; elsewhere `Platform.select`
 * gives undefined, and spreading that adds nothing.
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
    borderColor: palette.outline,
    backgroundColor: palette.field,
    overflow: 'hidden',
  },
  searchIcon: { marginLeft: 14 },
  searchInput: {
    flex: 1,
    alignSelf: 'stretch',
    paddingHorizontal: 8,
    paddingVertical: 0,
    color: palette.text,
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
    borderColor: palette.outline,
    gap: 4,
  },
  selectLabel: { fontSize: 15, fontWeight: '700' },
  filterRow: { flexGrow: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  rowEnd: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', gap: 6 },
  chip: { backgroundColor: 'transparent', borderColor: palette.outline },
  chipSelected: { backgroundColor: palette.field },
  chipText: { fontSize: 13 },
  count: { color: palette.textSecondary, fontSize: 12, textAlign: 'right' },
  sortAnchor: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 2,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    gap: 2,
  },
  sortLabel: { color: palette.text, fontSize: 13, fontWeight: '500', marginLeft: 2 },
});

/*
 * Shows the controls for a running selection and passes each press on to the shared selection
 * object, which holds the picked items and does the work. The bar itself keeps only whether the
 * delete confirmation is open. As an observer it can redraw when the count changes.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '@/app/palette';
import { IconButton } from '@/components/IconButton';
import { useBackEnds } from '@/components/useBackEnds';
import type { ItemSelection } from '@/download/library/browsing';

import { DeleteSelectedConfirmation } from './DeleteConfirmation';

/** While selecting: how many, Select all, Share, Delete, and the way out; back and Escape end selecting. */
export const SelectionBar = observer(function SelectionBar({ selection }: { selection: ItemSelection }) {
  // The delete button only sets this; deleteSelected runs solely from the confirmation's
  // onConfirm, and onClose resets it.
  const [confirming, setConfirming] = useState(false);
  const { colors } = useTheme();
  // Called on every render, as hooks must be, with the active flag as its condition rather than
  // inside an if.
  useBackEnds(selection.active, () => selection.end());
  // With nothing picked, Share and Delete are disabled, while Select all and Done stay usable.
  const none = selection.count === 0;
  return (
    <View testID="selection-bar" style={[styles.bar, { borderColor: colors.primary }]}>
      <IconButton
        style={styles.button}
        color={colors.primary}
        hitSlop={4}
        testID="end-selection"
        label="Done selecting"
        icon="close"
        onPress={() => selection.end()}
      />
      <Text testID="selection-count" style={styles.count} numberOfLines={1}>
        {`${selection.count} selected`}
      </Text>
      <IconButton
        style={styles.button}
        color={colors.primary}
        hitSlop={4}
        testID="select-all"
        label="Select all"
        icon="select-all"
        onPress={() => selection.selectAllShown()}
      />
      <IconButton
        style={styles.button}
        color={colors.primary}
        hitSlop={4}
        testID="share-selected"
        label="Share selected"
        icon="share"
        disabled={none}
        onPress={() => void selection.shareSelected()}
      />
      <IconButton
        style={styles.button}
        color={colors.primary}
        hitSlop={4}
        testID="delete-selected"
        label="Delete selected"
        icon="delete"
        disabled={none}
        onPress={() => setConfirming(true)}
      />
      {confirming && (
        <DeleteSelectedConfirmation
          count={selection.count}
          onConfirm={() => void selection.deleteSelected()}
          onClose={() => setConfirming(false)}
        />
      )}
    </View>
  );
});

/**
 * The bar's 44 less two borders of 1 leaves 42, enough for the 40-high buttons. Each radius is
 * half the height, giving round ends and round buttons; the hitSlop of 4 widens a button's touch
 * area towards 48.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    backgroundColor: palette.field,
    paddingHorizontal: 4,
  },
  count: { flex: 1, color: palette.text, fontSize: 15, fontWeight: '700', marginLeft: 4 },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
});

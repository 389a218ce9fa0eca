import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ItemSelection } from '@/download/library/browsing';
import type { MaterialIconName } from '@/screens/materialIcon';

import { useBackEnds } from '../useBackEnds';
import { DeleteSelectedConfirmation } from './DeleteConfirmation';

const ACCENT = '#DB5BD6';

/** While selecting: how many, Select all, Share, Delete, and the way out; back and Escape end selecting. */
export const SelectionBar = observer(function SelectionBar({ selection }: { selection: ItemSelection }) {
  const [confirming, setConfirming] = useState(false);
  useBackEnds(selection.active, () => selection.end());
  const none = selection.count === 0;
  return (
    <View testID="selection-bar" style={styles.bar}>
      <BarButton testID="end-selection" label="Done selecting" icon="close" onPress={() => selection.end()} />
      <Text testID="selection-count" style={styles.count} numberOfLines={1}>
        {`${selection.count} selected`}
      </Text>
      <BarButton testID="select-all" label="Select all" icon="select-all" onPress={() => selection.selectAllShown()} />
      <BarButton
        testID="share-selected"
        label="Share selected"
        icon="share"
        disabled={none}
        onPress={() => void selection.shareSelected()}
      />
      <BarButton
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

interface BarButtonProps {
  testID: string;
  label: string;
  icon: MaterialIconName;
  disabled?: boolean;
  onPress(): void;
}

function BarButton({ testID, label, icon, disabled = false, onPress }: BarButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={4}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <MaterialIcons name={icon} size={22} color={ACCENT} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: ACCENT,
    backgroundColor: '#454376',
    paddingHorizontal: 4,
  },
  count: { flex: 1, color: '#FFFFFF', fontSize: 15, fontWeight: '700', marginLeft: 4 },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  disabled: { opacity: 0.4 },
});

import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useDownloadController } from '@/download/DownloadControllerContext';
import type { ItemKind } from '@/download/library/itemKinds';
import { GradientButton } from '@/screens/home/GradientButton';

import { useHomeScreenSize } from '../screenSize';

export interface DeleteConfirmationProps {
  index: number;
  kind: ItemKind;
  onClose(): void;
}

/** Asks before deleting library item `index`; shown while mounted. */
const TITLES: Record<ItemKind, string> = { video: 'Delete Video', audio: 'Delete Audio', image: 'Delete Image' };

export function DeleteConfirmation({ index, kind, onClose }: DeleteConfirmationProps) {
  const controller = useDownloadController();
  const { width } = useHomeScreenSize();
  const confirm = () => {
    void controller.deleteItem(index);
    onClose();
  };
  return (
    <Portal>
      <Dialog testID="delete-dialog" visible onDismiss={onClose}>
        <Dialog.Title>{TITLES[kind]}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`Are you sure you want to delete this ${kind}?`}</Text>
        </Dialog.Content>
        <View style={styles.actions}>
          <GradientButton
            testID="delete-cancel"
            label="Cancel"
            labelStyle={styles.label}
            onTap={onClose}
            width={0.2 * width}
            height={30}
            radius={8}
          />
          <GradientButton
            testID="delete-confirm"
            label="Delete"
            labelStyle={styles.label}
            onTap={confirm}
            width={0.2 * width}
            height={30}
            radius={8}
          />
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  label: { color: '#FFFFFF' },
});

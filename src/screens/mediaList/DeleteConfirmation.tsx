import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { useDownloadController } from '@/download/DownloadControllerContext';
import { GradientButton } from '@/screens/home/GradientButton';

import { useHomeScreenSize } from '../screenSize';

export interface DeleteConfirmationProps {
  index: number;
  isVideo: boolean;
  onClose(): void;
}

/** Asks before deleting library item `index`; shown while mounted. */
export function DeleteConfirmation({ index, isVideo, onClose }: DeleteConfirmationProps) {
  const controller = useDownloadController();
  const { width } = useHomeScreenSize();
  const kind = isVideo ? 'video' : 'image';
  const confirm = () => {
    void controller.deleteItem(index);
    onClose();
  };
  return (
    <Portal>
      <Dialog testID="delete-dialog" visible onDismiss={onClose}>
        <Dialog.Title>{isVideo ? 'Delete Video' : 'Delete Image'}</Dialog.Title>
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

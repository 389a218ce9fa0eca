import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '@/app/palette';
import { GradientButton } from '@/components/GradientButton';
import { useHomeScreenSize } from '@/components/screenSize';
import { useEscapeCloses } from '@/components/useEscapeCloses';

export interface ConfirmDeleteDialogProps {
  title: string;
  message: string;
  onConfirm(): void;
  onClose(): void;
}

/** Asks before a delete; shown while mounted. Escape, back and a tap outside cancel. */
export function ConfirmDeleteDialog({ title, message, onConfirm, onClose }: ConfirmDeleteDialogProps) {
  const { width } = useHomeScreenSize();
  useEscapeCloses(true, onClose);
  const confirm = () => {
    onConfirm();
    onClose();
  };
  return (
    <Portal>
      <Dialog testID="delete-dialog" visible onDismiss={onClose}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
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
  label: { color: palette.text },
});

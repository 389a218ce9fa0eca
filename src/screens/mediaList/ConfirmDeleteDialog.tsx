/*
 * Asks for confirmation in a modal dialog with a Cancel and a Delete button. The component holds
 * no open state: the caller mounts it to show it and unmounts it in onClose, which each way out
 * calls. Deleting is left to onConfirm. Two text components are in use, Paper's for the message
 * and React Native's, under the name Label, for the buttons.
 */
import { Pressable, StyleSheet, Text as Label, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { palette } from '@/app/palette';
import { HOME_COLUMN_MAX_WIDTH, useHomeScreenSize } from '@/components/screenSize';
import { useEscapeCloses } from '@/components/useEscapeCloses';

export interface ConfirmDeleteDialogProps {
  title: string;
  message: string;
  /**
   * Called only by the Delete button, and followed by onClose.
   */
  onConfirm(): void;
  onClose(): void;
}

const DIALOG_MARGIN = 26;

interface ActionButtonProps {
  testID: string;
  label: string;
  onPress(): void;
  width: number;
  /** The fill of a destructive action; a plain one has none. */
  fill?: string;
}

/**
 * Without a fill the last style entry is false, which React Native skips, so the button stays
 * transparent.
 */
function ActionButton({ testID, label, onPress, width, fill }: ActionButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { width }, fill !== undefined && { backgroundColor: fill }]}
    >
      <Label style={styles.label}>{label}</Label>
    </Pressable>
  );
}

/** Asks before a delete; shown while mounted. Escape, back and a tap outside cancel. */
export function ConfirmDeleteDialog({ title, message, onConfirm, onClose }: ConfirmDeleteDialogProps) {
  // This width sizes the buttons, a fifth of it each; the dialog itself is sized from the window.
  const { width } = useHomeScreenSize();
  const { colors } = useTheme();
  const window = useWindowDimensions();
  // Can be active all the time, because the dialog is on screen for as long as it is mounted.
  useEscapeCloses(true, onClose);
  // The delete is started before closing, while the caller still has whatever it keeps for the
  // open dialog. Its result isn't awaited, so the dialog closes at once; if onConfirm throws,
  // onClose isn't reached.
  const confirm = () => {
    onConfirm();
    onClose();
  };
  // A 360 wide window gives a dialog of 308, if the home column is at least that wide.
  return (
    <Portal>
      <Dialog
        testID="delete-dialog"
        visible
        onDismiss={onClose}
        // The home column's width on a wide window; a phone's keeps the dialog's own margins.
        style={[styles.dialog, { width: Math.min(window.width - 2 * DIALOG_MARGIN, HOME_COLUMN_MAX_WIDTH) }]}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <View style={styles.actions}>
          <ActionButton testID="delete-cancel" label="Cancel" onPress={onClose} width={0.2 * width} />
          <ActionButton
            testID="delete-confirm"
            label="Delete"
            onPress={confirm}
            width={0.2 * width}
            fill={colors.error}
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
  dialog: { alignSelf: 'center' },
  button: { height: 30, borderRadius: 8, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: { color: palette.text, textAlign: 'center' },
});

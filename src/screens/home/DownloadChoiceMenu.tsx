import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Menu } from 'react-native-paper';

import { palette } from '@/app/palette';
import { materialIcon } from '@/components/materialIcon';
import { useEscapeCloses } from '@/components/useEscapeCloses';
import { DEFAULT_CHOICE, DOWNLOAD_CHOICES } from '@/download/runs/downloadChoice';
import { useDownloadChoices, useDownloadController } from '@/download/DownloadControllerContext';

const checkIcon = materialIcon('check');

/** The quality, or audio only, the next download saves. */
export const DownloadChoiceMenu = observer(function DownloadChoiceMenu() {
  const controller = useDownloadController();
  const [open, setOpen] = useState(false);
  const current = useDownloadChoices().current;
  useEscapeCloses(open, () => setOpen(false));
  const anchor = (
    <Pressable
      testID="format-choice"
      accessibilityRole="button"
      accessibilityLabel={`Download quality: ${current.label}`}
      hitSlop={8}
      style={styles.anchor}
      onPress={() => setOpen(true)}
    >
      <Text style={styles.label}>{current.label}</Text>
      <MaterialIcons name="arrow-drop-down" size={18} color={palette.text} />
    </Pressable>
  );
  // Mounted only while open: a closed Paper menu on the web hands the focus to its anchor when its hide animation
  // ends, which took the keyboard away from the link field as the user typed.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {DOWNLOAD_CHOICES.map((choice) => (
        <Menu.Item
          key={choice.template.name}
          testID={`format-choice-${choice.template.name}`}
          title={choice === DEFAULT_CHOICE ? `${choice.label} (default)` : choice.label}
          leadingIcon={choice === current ? checkIcon : undefined}
          onPress={() => {
            controller.chooseDownload(choice.template);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
});

const styles = StyleSheet.create({
  anchor: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  label: { color: palette.text, fontSize: 14, fontWeight: '500' },
});

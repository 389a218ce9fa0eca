import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { IconButton } from '@/components/IconButton';
import {
  MAX_DOWNLOADS_AT_ONCE,
  MIN_DOWNLOADS_AT_ONCE,
  type DownloadLimitController,
} from '@/download/runs/downloadLimit';

export const downloadsTexts = {
  title: 'Downloads',
  atOnce: 'Downloads at once',
  fewer: 'Fewer downloads at once',
  more: 'More downloads at once',
  explained: 'The rest wait in order and start as others finish.',
};

/** How many downloads run at once, 1 to 8, with a button each way. */
export const DownloadsSection = observer(function DownloadsSection({
  controller,
}: {
  controller: DownloadLimitController;
}) {
  const { atOnce } = controller;
  return (
    <View testID="downloads-section" style={styles.section}>
      <Text variant="titleMedium" style={styles.label}>
        {downloadsTexts.title}
      </Text>
      <View style={styles.line}>
        <Text nativeID="downloads-at-once-label" variant="bodyMedium" style={styles.name}>
          {downloadsTexts.atOnce}
        </Text>
        <View testID="downloads-at-once" role="group" aria-labelledby="downloads-at-once-label" style={styles.stepper}>
          <IconButton
            testID="downloads-at-once-fewer"
            icon="remove"
            label={downloadsTexts.fewer}
            disabled={atOnce <= MIN_DOWNLOADS_AT_ONCE}
            onPress={() => void controller.choose(atOnce - 1)}
            style={styles.step}
          />
          <Text
            testID="downloads-at-once-value"
            variant="titleMedium"
            accessibilityLabel={`${downloadsTexts.atOnce}: ${atOnce}`}
            aria-live="polite"
            style={styles.value}
          >
            {atOnce}
          </Text>
          <IconButton
            testID="downloads-at-once-more"
            icon="add"
            label={downloadsTexts.more}
            disabled={atOnce >= MAX_DOWNLOADS_AT_ONCE}
            onPress={() => void controller.choose(atOnce + 1)}
            style={styles.step}
          />
        </View>
      </View>
      <Text variant="bodySmall" style={styles.explained}>
        {downloadsTexts.explained}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  section: { marginTop: 32 },
  label: { fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  name: { flexShrink: 1, marginRight: 12 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  step: { padding: 8, borderRadius: 20 },
  value: { minWidth: 32, textAlign: 'center', fontVariant: ['tabular-nums'] },
  explained: { marginTop: 4, opacity: 0.7 },
});

/*
 * Lists the controller's download entries in a height-limited scroll area and offers on each row
 * the actions its state allows. The panel takes the entries from the runs and gives each to a row,
 * which derives from it whether it failed, waits or runs. Presses go back to the runs for
 * cancelling and dismissing, and to the controller for retrying and signing in. Nothing is kept
 * locally: the rows change when the observed entries and the connection do.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { IconButton } from '@/components/IconButton';
import type { DownloadEntry } from '@/download/runs/downloadEntry';
import { useDownloadController, useDownloadRuns, useHostConnection } from '@/download/DownloadControllerContext';

/**
 * Beyond this height the rows scroll inside the panel, so a long list does not push the rest of
 * the page down.
 */
const MAX_PANEL_HEIGHT = 168;

/** One row per running download and per failure not yet dismissed, newest on top; nothing while there is none. */
export const DownloadsPanel = observer(function DownloadsPanel() {
  const runs = useDownloadRuns();
  // Read inside the observer, so the panel renders again when entries come or go. They are drawn
  // in the order given, so newest on top is the order of the list itself.
  const { entries } = runs;
  // Returning null also removes the panel's top margin, which an empty scroll view would keep.
  if (entries.length === 0) return null;
  return (
    <ScrollView testID="downloads-panel" style={styles.panel} contentContainerStyle={styles.rows}>
      {runs.hasFailures ? (
        <Pressable
          testID="dismiss-all"
          accessibilityRole="button"
          accessibilityLabel="Dismiss all"
          onPress={() => runs.dismissAll()}
          hitSlop={6}
          style={({ pressed }) => [styles.dismissAll, pressed && styles.dimmed]}
        >
          <Text style={styles.dismissAllText}>Dismiss all</Text>
        </Pressable>
      ) : null}
      {entries.map((entry) => (
        <DownloadRow key={entry.id} entry={entry} />
      ))}
    </ScrollView>
  );
});

/**
 * An observer of its own, so a progress step renders only the row it belongs to; the panel itself
 * reads just the entry's ID. A failed row can always be dismissed, and offers sign-in and retry
 * only when the entry allows them. Any other row has the cancel button: it is disabled while a
 * cancel is "asked", and once that is "refused" it can be pressed again and a note appears under
 * the text.
 */
const DownloadRow = observer(function DownloadRow({ entry }: { entry: DownloadEntry }) {
  const controller = useDownloadController();
  const runs = useDownloadRuns();
  // Used only for the detail line of a running row; the bar and the percentage keep their last
  // values while the host is offline.
  const { online } = useHostConnection();
  const failed = entry.state === 'failed';
  // Failure wins over waiting, so an entry that failed with the waiting mark still set shows its
  // reason and not "Waiting".
  const waiting = !failed && entry.waiting;
  // One decimal, so 0.17 reads "17.0%". The bar's accessibility label uses the same text, while
  // its width takes the unrounded fraction.
  const percent = `${(entry.fraction * 100).toFixed(1)}%`;
  // An empty string means no detail line at all. Failed and waiting rows have none; a running row
  // shows the entry's own detail while online, such as "1.00 of 18.45 MB", and "Paused" while
  // offline.
  const detail = failed || waiting ? '' : online ? entry.detail : 'Paused';
  return (
    <View
      testID="download-row"
      style={[styles.row, failed && styles.failedRow, entry.highlighted && styles.highlightedRow]}
    >
      <View style={styles.text}>
        <Text testID="download-label" numberOfLines={1} style={styles.label}>
          {entry.label}
        </Text>
        <Text testID="download-choice" numberOfLines={1} style={styles.choice}>
          {entry.choice.label}
        </Text>
        {failed ? (
          <Text testID="download-reason" numberOfLines={2} style={styles.reason}>
            {entry.reason}
          </Text>
        ) : waiting ? (
          <Text testID="download-waiting" style={styles.waiting}>
            Waiting
          </Text>
        ) : (
          <View style={styles.progressLine}>
            <View
              style={styles.track}
              accessibilityRole="progressbar"
              accessibilityLabel={`${entry.label}: ${percent}`}
            >
              <View style={[styles.fill, { width: `${entry.fraction * 100}%` }]} />
            </View>
            <Text testID="download-percent" style={styles.percent}>
              {percent}
            </Text>
          </View>
        )}
        {detail !== '' ? (
          <Text testID="download-detail" numberOfLines={1} style={styles.detail}>
            {detail}
          </Text>
        ) : null}
        {entry.cancel === 'refused' ? (
          <Text testID="download-not-stopped" style={styles.note}>
            Could not stop this download
          </Text>
        ) : null}
      </View>
      {failed ? (
        <View style={styles.actions}>
          {entry.needsSignIn ? (
            <Pressable
              testID="open-sign-ins"
              accessibilityRole="button"
              accessibilityLabel="Sign in"
              onPress={() => controller.openSignIns()}
              hitSlop={6}
              style={({ pressed }) => [styles.signIn, pressed && styles.dimmed]}
            >
              <Text style={styles.signInText}>Sign in</Text>
            </Pressable>
          ) : null}
          {entry.mayRetry ? (
            <IconButton
              style={styles.action}
              hitSlop={6}
              testID="retry-download"
              icon="refresh"
              label={`Retry ${entry.label}`}
              onPress={() => void controller.retryDownload(entry.id)}
            />
          ) : null}
          <IconButton
            style={styles.action}
            hitSlop={6}
            testID="dismiss-download"
            icon="close"
            label={`Dismiss ${entry.label}`}
            onPress={() => runs.dismissDownload(entry.id)}
          />
        </View>
      ) : (
        <IconButton
          style={styles.action}
          hitSlop={6}
          testID="cancel-download"
          icon="cancel"
          label={`Cancel download of ${entry.label}`}
          disabled={entry.cancel === 'asked'}
          onPress={() => void runs.cancelDownload(entry.id)}
        />
      )}
    </View>
  );
});

/**
 * A scroll view grows by default, so the panel sets flexGrow to 0 to stay as tall as its rows up
 * to the maximum. The text column takes the free width, which keeps the buttons at the row's end.
 * The percentage has a minimum width so that the bar keeps its length between "5.0%" and "17.0%",
 * and tabular digits keep the detail line from jittering as its numbers change. The track hides
 * its overflow to clip the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', marginTop: 12, maxHeight: MAX_PANEL_HEIGHT, flexGrow: 0 },
  rows: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: palette.downloadRow,
  },
  failedRow: { borderWidth: 1, borderColor: palette.failure },
  highlightedRow: { borderWidth: 2, borderColor: palette.progressFill, backgroundColor: palette.downloadRowHighlight },
  text: { flex: 1, marginRight: 8 },
  label: { color: palette.text, fontSize: 14, fontWeight: '600' },
  choice: { color: palette.textMuted, fontSize: 12, marginTop: 2 },
  reason: { color: palette.failure, fontSize: 13, marginTop: 4 },
  note: { color: palette.warning, fontSize: 12, marginTop: 4 },
  progressLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  track: { flex: 1, height: 6, borderRadius: 3, backgroundColor: palette.progressTrack, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: palette.progressFill },
  percent: { color: palette.text, fontSize: 12, marginLeft: 8, minWidth: 44, textAlign: 'right' },
  waiting: { color: palette.textSecondary, fontSize: 13, marginTop: 6 },
  detail: { color: palette.textSecondary, fontSize: 12, marginTop: 4, fontVariant: ['tabular-nums'] },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  signIn: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 16, borderWidth: 1, borderColor: palette.text },
  signInText: { color: palette.text, fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  dismissAll: { alignSelf: 'flex-end', paddingVertical: 4, paddingHorizontal: 10, borderRadius: 16 },
  dismissAllText: { color: palette.text, fontSize: 13, fontWeight: '600' },
  action: { padding: 6, borderRadius: 18 },
});

/*
 * Lists the sent playlists that still have downloads going, each with its remaining count and a
 * button that cancels the rest. Everything comes from the shared list sheet, read during render,
 * so the bar follows the counts as they fall. The link identifies a list throughout: it is the
 * row's key and the argument for both counting and cancelling.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { useListSheet } from '@/download/DownloadControllerContext';

/** For each list with entries still downloading: how many, and one action that cancels them all. */
export const ListRunsBar = observer(function ListRunsBar() {
  const sheet = useListSheet();
  // A list drops out once its count reaches zero, even though it may still be in sent.
  const going = sheet.sent.filter((list) => sheet.remaining(list.link) > 0);
  // With nothing going the bar renders nothing, so its top margin takes no space.
  if (going.length === 0) return null;
  return (
    <View style={styles.bar}>
      {going.map((list) => {
        // A list without a title goes by its link, in the row and in the button's spoken label.
        const title = list.title ?? list.link;
        return (
          <View key={list.link} testID="playlist-run" style={styles.row}>
            <Text numberOfLines={1} style={styles.title}>
              {title}
            </Text>
            <Text style={styles.count}>{`${sheet.remaining(list.link)} downloading`}</Text>
            <Pressable
              testID="playlist-cancel"
              accessibilityRole="button"
              accessibilityLabel={`Cancel the rest of ${title}`}
              onPress={() => void sheet.cancelRemaining(list.link)}
              style={styles.button}
            >
              <Text style={styles.label}>Cancel the rest</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', marginTop: 8, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: palette.downloadRow, borderRadius: 8 },
  title: { flex: 1, color: palette.textSecondary, fontSize: 13, paddingLeft: 12 },
  count: { color: palette.textSecondary, fontSize: 13 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  label: { color: palette.text, fontSize: 13, fontWeight: '600' },
});

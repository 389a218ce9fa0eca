/*
 * Shows a one-line alert for as long as the host connection reports itself offline. The component
 * is an observer that reads the online flag while rendering, so a change of the flag shows or
 * removes the banner without any local state.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { useHostConnection } from '@/download/DownloadControllerContext';

export const HOST_OFFLINE_TEXT = 'Not connected to the Kelvora host: start it with npm start';

/** Says the host is out of reach while it is; nothing otherwise. */
export const HostOfflineBanner = observer(function HostOfflineBanner() {
  const { online } = useHostConnection();
  // Returning null leaves no empty box, so the top margin goes too.
  if (online) return null;
  return (
    <View testID="host-offline" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.banner}>
      <Text style={styles.text}>{HOST_OFFLINE_TEXT}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    marginTop: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.failure,
    backgroundColor: palette.downloadRow,
  },
  text: { color: palette.text, fontSize: 14, fontWeight: '600' },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { platformImage } from '@/components/platformImages';
import type { MediaDetails } from '@/protocol/mediaDetails';

import { detailsLine } from './detailsText';
import { siteIconPath } from './siteIcon';

const ICON_SIZE = 16;

/** The post's title, above the file name. */
export function TileTitle({ title }: { title: string }) {
  return (
    <Text testID="media-title" numberOfLines={2} style={styles.title}>
      {title}
    </Text>
  );
}

/** The site's icon and "uploader · 0:42 · 3 days ago", of the parts there are. */
export function TileMetaLine({ details }: { details: MediaDetails }) {
  const line = detailsLine(details, new Date());
  const icon = siteIconPath(details.site);
  // A neutral icon with nothing beside it tells nothing.
  if (line === null && icon === null) return null;
  return (
    <View style={styles.metaLine}>
      {icon !== null ? (
        <Image
          testID="site-icon"
          accessibilityLabel={details.site ?? undefined}
          source={platformImage(icon)}
          style={styles.siteImage}
        />
      ) : (
        <MaterialIcons
          testID="site-icon-generic"
          accessibilityLabel={details.site ?? undefined}
          name="public"
          size={ICON_SIZE}
          color={palette.textSecondary}
        />
      )}
      {line !== null && (
        <Text testID="media-meta" numberOfLines={1} style={styles.meta}>
          {line}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: palette.text, fontWeight: '700', marginBottom: 2 },
  metaLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 4 },
  siteImage: {
    width: ICON_SIZE,
    height: ICON_SIZE,
    borderRadius: ICON_SIZE / 2,
    backgroundColor: palette.pictureBackdrop,
  },
  meta: { flexShrink: 1, color: palette.textSecondary, fontSize: 12, marginLeft: 6 },
});

/*
 * Renders the text parts of a tile: title, source line and saved time. The source line combines
 * the item's details with its link, and each part that is absent is left out. Wording, host
 * parsing and icon choice come from helper modules, so the components here mostly decide what to
 * show.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { platformImage } from '@/components/platformImages';
import type { MediaDetails } from '@/protocol/mediaDetails';

import { detailsLine, savedText } from './detailsText';
import { linkHost } from './linkHost';
import { hostIconPath, siteIconPath } from './siteIcon';

/**
 * Used by both the site image and the generic icon, so the text beside them starts at the same
 * place.
 */
const ICON_SIZE = 16;

/** The post's title, above the file name. */
export function TileTitle({ title }: { title: string }) {
  return (
    <Text testID="media-title" numberOfLines={2} style={styles.title}>
      {title}
    </Text>
  );
}

/** The site's icon, or a neutral one and the link's host, then "uploader · 0:42 · 3 days ago" of the parts there are. */
export function TileMetaLine({ details, link }: { details: MediaDetails | null; link: string }) {
  // The item's own link comes first; the details' page URL is tried only when that yields no host.
  const host = linkHost(link) ?? (details?.pageUrl ? linkHost(details.pageUrl) : null);
  const line = details ? detailsLine(details, new Date()) : null;
  // The site named in the details takes precedence over a match by host.
  const icon = siteIconPath(details?.site ?? null) ?? hostIconPath(host);
  // The host is spelled out only when no icon identifies it. An unrecognised host with a details
  // line gives the generic icon, then host, dot and line; a recognised one gives its icon and the
  // line alone.
  const named = icon === null ? host : null;
  // A neutral icon with nothing beside it tells nothing.
  if (line === null && icon === null && named === null) return null;
  return (
    <View style={styles.metaLine}>
      {icon !== null ? (
        <Image
          testID="site-icon"
          accessibilityLabel={details?.site ?? host ?? undefined}
          source={platformImage(icon)}
          style={styles.siteImage}
        />
      ) : (
        <MaterialIcons testID="site-icon-generic" name="public" size={ICON_SIZE} color={palette.textSecondary} />
      )}
      <Text numberOfLines={1} style={styles.meta}>
        {named !== null && <Text testID="media-host">{named}</Text>}
        {named !== null && line !== null && ' · '}
        {line !== null && <Text testID="media-meta">{line}</Text>}
      </Text>
    </View>
  );
}

/** When the item was saved: "3 days ago". */
export function TileSaved({ savedMs }: { savedMs: number }) {
  // Measured against the clock at render time, so the wording moves on only when the component
  // renders again.
  const when = savedText(savedMs, new Date());
  return (
    <View style={styles.saved} accessible accessibilityLabel={`Saved ${when}`}>
      <MaterialIcons name="download-done" size={14} color={palette.textMuted} />
      <Text testID="media-saved" style={styles.savedText}>
        {when}
      </Text>
    </View>
  );
}

/**
 * Half of 16 gives a radius of 8, which makes the site image a circle. flexShrink lets a long line
 * be cut to the row's width.
 */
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
  saved: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  savedText: { color: palette.textMuted, marginLeft: 2 },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useDownloadController } from '@/download/DownloadControllerContext';
import { hasVideoEnding } from '@/download/mediaFiles';

import { DeleteConfirmation } from './DeleteConfirmation';
import { ThumbnailArea } from './ThumbnailArea';

export const TILE_GAP = 20;
const ACTION_COLOR = '#DB5BD6';
const ICON_SLOP = 12;

export const tileHeight = (windowHeight: number): number => 0.18 * windowHeight;

interface PendingDelete {
  index: number;
  isVideo: boolean;
}

/** One library item: its thumbnail, name, size and actions. */
export const MediaTile = observer(function MediaTile({ index }: { index: number }) {
  const controller = useDownloadController();
  const { width, height } = useWindowDimensions();
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);
  if (index >= controller.videoPaths.length) return null;
  const path = controller.videoPaths[index];
  const isVideo = hasVideoEnding(path);
  const thumbnailHeight = 0.14 * height;
  const open = (asVideo: boolean) => {
    controller.urlFocus.unfocus();
    if (asVideo || !isVideo) void controller.openPlayer(path, asVideo);
  };

  return (
    <View testID="media-tile" style={[styles.tile, { height: tileHeight(height) }]}>
      <ThumbnailArea
        bytes={controller.thumbnails.get(path)}
        isVideo={isVideo}
        width={0.24 * width}
        height={thumbnailHeight}
        onTap={() => open(false)}
        onPlay={() => open(true)}
      />
      <View style={[styles.details, { height: thumbnailHeight }]}>
        <Text testID="media-name" numberOfLines={2} style={styles.name}>
          {controller.videoNames[index]}
        </Text>
        <Text testID="media-size" style={styles.size}>
          {controller.videoSizes[index]}
        </Text>
        <View style={styles.fill} />
        <View style={styles.actions}>
          <View style={styles.row}>
            <Pressable
              testID="share-button"
              accessibilityRole="button"
              hitSlop={ICON_SLOP}
              onPress={() => controller.shareItem(index)}
              style={styles.row}
            >
              <Text style={styles.share}>Share</Text>
              <MaterialIcons name="share" size={16} color={ACTION_COLOR} />
            </Pressable>
            <Pressable
              testID="copy-link-button"
              accessibilityRole="button"
              accessibilityLabel="Copy link"
              hitSlop={ICON_SLOP}
              onPress={() => void controller.copyItemLink(index)}
              style={styles.copy}
            >
              <MaterialIcons name="content-copy" size={16} color={ACTION_COLOR} />
            </Pressable>
          </View>
          <Pressable
            testID="delete-button"
            accessibilityRole="button"
            accessibilityLabel="Delete"
            hitSlop={ICON_SLOP}
            onPress={() => setPendingDelete({ index, isVideo })}
          >
            <MaterialIcons name="delete" size={16} color={ACTION_COLOR} />
          </Pressable>
        </View>
      </View>
      {pendingDelete && (
        <DeleteConfirmation
          index={pendingDelete.index}
          isVideo={pendingDelete.isVideo}
          onClose={() => setPendingDelete(null)}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: {
    marginTop: TILE_GAP,
    borderRadius: 30,
    backgroundColor: '#454376',
    borderWidth: 1,
    borderColor: '#7A789A',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  details: { flex: 1, marginLeft: 12, alignItems: 'flex-start' },
  name: { color: '#FFFFFF', fontWeight: '500' },
  size: { color: '#9E9E9E', marginTop: 10 },
  fill: { flex: 1 },
  actions: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  share: { color: ACTION_COLOR, fontSize: 16, fontWeight: '700', marginRight: 5 },
  copy: { marginLeft: 15 },
});

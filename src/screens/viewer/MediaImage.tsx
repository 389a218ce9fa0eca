/*
 * Shows an image file in steps: when the screen gains focus it asks whether the file exists, then
 * it reads the natural size and fits that to the measured space. The image is drawn once all the
 * answers are in, and until then the space stays empty.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/app/palette';

import { fitNatural, type Size } from './layout';

/** Where a shown image comes from. */
export interface ImageFiles {
  uriFor(path: string): string;
  fileExists(path: string): Promise<boolean>;
}

/** The image at its natural size, shrunk to fit; a notice when its file is gone. */
export function MediaImage({ path, files }: { path: string; files: ImageFiles }) {
  // Null means not checked yet, which shows neither the image nor the notice.
  const [exists, setExists] = useState<boolean | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [space, setSpace] = useState<Size | null>(null);
  const uri = files.uriFor(path);

  // Runs on focus and not just on mount, so a file deleted while another screen covered this one
  // is noticed on return.
  useFocusEffect(
    useCallback(() => {
      // Cleared on blur or for a new path, so a late answer changes nothing.
      let current = true;
      files.fileExists(path).then(
        (found) => current && setExists(found),
        () => current && setExists(false),
      );
      return () => {
        current = false;
      };
    }, [files, path]),
  );

  useEffect(() => {
    if (!exists) return;
    let current = true;
    Image.getSize(
      uri,
      (width, height) => current && setNatural({ width, height }),
      () => current && setNatural(null),
    );
    return () => {
      current = false;
    };
  }, [exists, uri]);

  if (exists === false) {
    return (
      <Text testID="image-not-found" style={styles.missing}>
        Image not found
      </Text>
    );
  }
  return (
    <View testID="image-space" style={styles.space} onLayout={(event) => setSpace(event.nativeEvent.layout)}>
      {exists && natural && space && (
        <Image testID="viewer-image" source={{ uri }} resizeMode="contain" style={fitNatural(natural, space)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  space: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  missing: { color: palette.failure, fontSize: 22 },
});

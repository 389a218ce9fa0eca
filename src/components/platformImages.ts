import type { ImageSourcePropType } from 'react-native';

/** The icons of the supported platforms, in the order shown. */
export const platformIcons: readonly string[] = [
  'assets/images/fb.png',
  'assets/images/instagram.png',
  'assets/images/v.png',
  'assets/images/reddit.png',
  'assets/images/twitter.png',
];

const platformImages: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/fb.png': require('../../assets/images/fb.png'),
  'assets/images/instagram.png': require('../../assets/images/instagram.png'),
  'assets/images/v.png': require('../../assets/images/v.png'),
  'assets/images/reddit.png': require('../../assets/images/reddit.png'),
  'assets/images/twitter.png': require('../../assets/images/twitter.png'),
};

/** The bundled image for one of the platform icons' asset paths. */
export function platformImage(path: string): ImageSourcePropType {
  const image = platformImages[path];
  if (image === undefined) throw new RangeError(`No bundled image for ${path}`);
  return image;
}

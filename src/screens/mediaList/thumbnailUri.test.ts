/*
 * Checks that a thumbnail's data URI takes its image type from the bytes: the full eight-byte PNG
 * signature gives PNG, while its first four bytes alone fall back to JPEG.
 */
import { JPEG } from '@/platform/testing/thumbnails';

import { thumbnailUri } from './thumbnailUri';

test.each([
  ['JPEG bytes', JPEG, 'data:image/jpeg;base64,/9j/2Q=='],
  ['PNG bytes', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'data:image/png;base64,iVBORw0KGgo='],
  ['a cut PNG signature', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), 'data:image/jpeg;base64,iVBORw=='],
  [
    'an SVG picture',
    new TextEncoder().encode('<?xml version="1.0"?>\n<svg/>'),
    'data:image/svg+xml;base64,PD94bWwgdmVyc2lvbj0iMS4wIj8+CjxzdmcvPg==',
  ],
])('%s give %s', (_, bytes, uri) => {
  expect(thumbnailUri(bytes)).toBe(uri);
});

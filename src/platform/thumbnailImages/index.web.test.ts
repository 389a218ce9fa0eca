/*
 * Checks the object URL cache against recorded URL functions: which Blob is made, how often, and
 * when its URL is revoked.
 */
import { fakeObjectUrls } from '../testing/objectUrls';
import { JPEG } from '../testing/thumbnails';
import { createObjectUrlImages } from './index.web';

/**
 * The eight signature bytes and one more, enough to be recognised as PNG.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1);
/**
 * The leading comment checks that SVG detection looks past it to the root element.
 */
const SVG = new TextEncoder().encode('<!-- drawn -->\n<svg xmlns="http://www.w3.org/2000/svg"/>');

test.each([
  ['JPEG', JPEG, 'image/jpeg'],
  ['PNG', PNG, 'image/png'],
  ['SVG', SVG, 'image/svg+xml'],
])('%s bytes get one object URL of a Blob of their type, however often they are drawn', async (_, bytes, type) => {
  const urls = fakeObjectUrls();
  const images = createObjectUrlImages(urls);

  const uri = images.uri(bytes);
  expect(images.uri(bytes)).toBe(uri);

  expect([...urls.made.keys()]).toEqual([uri]);
  const blob = urls.made.get(uri) as Blob;
  expect(blob.type).toBe(type);
  expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
});

test('released bytes have their URL revoked once; drawn again they get a new one', () => {
  const urls = fakeObjectUrls();
  const images = createObjectUrlImages(urls);
  const first = images.uri(JPEG);
  const other = images.uri(PNG);

  images.release(JPEG);
  // The first release forgot the bytes, so this one finds no URL to revoke.
  images.release(JPEG);
  expect(urls.revoked).toEqual([first]);

  const again = images.uri(JPEG);
  // The fake numbers URLs by how many were made: JPEG had 1, PNG has 2, and the redrawn JPEG gets
  // 3.
  expect(again).not.toBe(first);
  expect(images.uri(PNG)).toBe(other);
});

test('bytes never drawn revoke nothing', () => {
  const urls = fakeObjectUrls();
  createObjectUrlImages(urls).release(JPEG);
  expect(urls.revoked).toEqual([]);
});

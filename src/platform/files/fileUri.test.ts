/*
 * Checks that paths and file URIs convert both ways without loss, and that the wrong kind of input
 * throws.
 */
import { fileUriToPath, pathToFileUri } from './fileUri';

describe('file URIs', () => {
  // Spaces, #, % and ? must be escaped, or they would read as URI syntax; parentheses stay as they
  // are.
  test.each([
    ['/data/user/0/app/files/clip.mp4', 'file:///data/user/0/app/files/clip.mp4'],
    ['/docs/my clip #2 (100%)?.mp4', 'file:///docs/my%20clip%20%232%20(100%25)%3F.mp4'],
    ['/docs/ünï.jpg', 'file:///docs/%C3%BCn%C3%AF.jpg'],
  ])('%s round-trips as %s', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(path);
  });

  // Directory URIs may end in a slash, which would otherwise leave an empty last name.
  test('a directory URI reads without its trailing slash', () => {
    expect(fileUriToPath('file:///data/user/0/app/files/')).toBe('/data/user/0/app/files');
  });

  test.each([
    ['relative path', () => pathToFileUri('docs/a.mp4')],
    ['content URI', () => fileUriToPath('content://media/1')],
  ])('a %s is refused', (_name, convert) => {
    expect(convert).toThrow();
  });
});

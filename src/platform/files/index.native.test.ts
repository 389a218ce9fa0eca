import { fileSystem } from './index.native';

// Jest hoists this call above the import, so the module under test gets these classes, and its
// instanceof check sees the same File.
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    size: number;
    lastModified: number | null;
    constructor(at: string, length = 0, modified: number | null = null) {
      this.uri = at;
      this.size = length;
      this.lastModified = modified;
    }
  }
  class Directory {
    uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    list() {
      // Throwing on another URI proves the path was converted before the listing.
      if (this.uri !== 'file:///data/docs') throw new Error(`No directory at ${this.uri}`);
      // One file with metadata, one without, and a directory whose URI ends in a slash.
      return [
        new File('file:///data/docs/media_a%20b.mp4', 2048, 1_718_000_000_000),
        new File('file:///data/docs/media_c.jpg'),
        new Directory('file:///data/docs/sub/'),
      ];
    }
  }
  return { File, Directory, Paths: { document: new Directory('file:///data/docs/') } };
});

test('a listing gives each entry with its path; only files have a size and a time', async () => {
  await expect(fileSystem.listDirectory('/data/docs')).resolves.toEqual([
    {
      name: 'media_a b.mp4',
      path: '/data/docs/media_a b.mp4',
      isFile: true,
      size: 2048,
      modifiedMs: 1_718_000_000_000,
    },
    { name: 'media_c.jpg', path: '/data/docs/media_c.jpg', isFile: true, size: 0, modifiedMs: 0 },
    { name: 'sub', path: '/data/docs/sub', isFile: false, size: 0, modifiedMs: 0 },
  ]);
});

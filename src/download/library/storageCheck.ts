import { runInAction } from 'mobx';

import type { DirectoryEntry, FileSystem } from '@/platform/files/types';

import type { LogLine } from '../downloadServices';
import { isFinishedMediaName, sizeText } from './mediaFiles';
import type { LibraryItem, MediaLibrary } from './mediaLibrary';
import { errorText } from '@/errors';

export interface StorageCheckServices {
  fileSystem: Pick<FileSystem, 'documentsDirectory' | 'exists' | 'listDirectory'>;
  debug: LogLine;
}

/** Makes and stores the thumbnail of a file; never throws. */
export interface ThumbnailMaker {
  generate(path: string): Promise<void>;
}

/** The library held against the documents folder: which items lost their files, which files no item has. */
export class StorageCheck {
  constructor(
    private readonly library: MediaLibrary,
    private readonly thumbnails: ThumbnailMaker,
    private readonly services: StorageCheckServices,
  ) {}

  /**
   * Marks each item whose file is gone, and unmarks one whose file is back. The documents folder is read
   * once; only a file elsewhere is asked after on its own.
   */
  async checkFiles(): Promise<void> {
    const { fileSystem, debug } = this.services;
    const mark = this.library.placementMark();
    const paths = [...new Set(this.library.paths)];
    const directory = (await fileSystem.documentsDirectory()).replace(/\/+$/, '');
    const listed = await fileSystem.listDirectory(directory).then(
      (entries) => new Map(entries.map((entry) => [entry.path, entry.modifiedMs])),
      (error: unknown) => {
        debug(`Could not list ${directory}: ${errorText(error)}`);
        return null;
      },
    );
    const inFolder = (path: string) => listed !== null && path.slice(0, path.lastIndexOf('/')) === directory;
    runInAction(() => {
      for (const path of paths.filter(inFolder)) this.library.setMissing(path, !listed?.has(path), mark);
      if (listed !== null) this.library.setSavedTimes(listed, mark);
    });
    for (const path of paths.filter((candidate) => !inFolder(candidate))) {
      try {
        const present = await fileSystem.exists(path);
        runInAction(() => this.library.setMissing(path, !present, mark));
      } catch (error) {
        debug(`Could not check the file of ${path}: ${errorText(error)}`);
      }
    }
  }

  /**
   * Adds the finished media files of the documents folder that no item has, oldest first, each with
   * its thumbnail and no link, and saves the library. `idle` settles when no download is under way,
   * so a file a download is about to record is not taken too. Gives the number added.
   */
  async adoptUnnamedFiles(idle: () => Promise<void>): Promise<number> {
    const { fileSystem, debug } = this.services;
    const directory = await fileSystem.documentsDirectory();
    const unnamed = (entries: readonly DirectoryEntry[]) =>
      entries.filter(
        (entry) => entry.isFile && isFinishedMediaName(entry.name) && !this.library.storedNames(entry.path),
      );
    const found = unnamed(await fileSystem.listDirectory(directory));
    if (found.length === 0) return 0;
    await idle();
    const files = unnamed(found).sort((a, b) => a.modifiedMs - b.modifiedMs || a.name.localeCompare(b.name));
    for (const file of files) await this.thumbnails.generate(file.path);
    const items = runInAction(() => {
      const added: LibraryItem[] = [];
      for (const file of unnamed(files)) {
        const item = { path: file.path, name: file.name, size: sizeText(file.size), url: '', details: null };
        this.library.add(item);
        added.push(item);
      }
      this.library.setSavedTimes(files.map((file) => [file.path, file.modifiedMs] as const));
      return added;
    });
    if (items.length === 0) return 0;
    await this.library.save();
    debug(`Adopted ${items.length} ${items.length === 1 ? 'file' : 'files'} the library did not name`);
    return items.length;
  }
}

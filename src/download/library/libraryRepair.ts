import { fileName, sizeText } from './mediaFiles';

/** The four stored lists in load order; null where the stored value is not a list of texts. */
export type StoredLists = readonly [
  paths: string[] | null,
  names: string[] | null,
  sizes: string[] | null,
  urls: string[] | null,
];

export interface RepairFiles {
  documentsDirectory(): Promise<string>;
  length(path: string): Promise<number>;
}

/**
 * Rebuilds an unreadable list from what the others still say, the way a download makes it: a name
 * from its path, a path from its name in the documents directory, a size from the file. A link
 * cannot be rebuilt and is left empty. With neither paths nor names nothing can be rebuilt.
 */
export async function rebuildUnreadableLists(lists: StoredLists, files: RepairFiles): Promise<string[][]> {
  let [paths, names, sizes, urls] = lists;
  if (paths === null && names !== null) {
    const directory = (await files.documentsDirectory()).replace(/\/+$/, '');
    paths = names.map((name) => `${directory}/${name}`);
  }
  if (paths === null) return [[], [], [], []];
  const known = paths;
  names ??= known.map(fileName);
  sizes ??= await Promise.all(
    known.map((path) =>
      files.length(path).then(
        (length) => sizeText(length),
        () => '',
      ),
    ),
  );
  urls ??= known.map(() => '');
  return [known, names, sizes, urls];
}

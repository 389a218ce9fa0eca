import { createHash } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** Under the data directory: for each list, the entries saved from it, one file per list. */
export const LISTS_DIR = 'lists';

/**
 * The record, in yt-dlp's download archive form (a key and a value a line), of what was saved from one list; its
 * file is named by a hash of the list's link. Entries are keyed by their own link: a flat entry of a feed has no
 * id of its own, and the id of what it downloads is known only once it is fetched.
 */
export class ListArchive {
  constructor(private readonly dataDir: string) {}

  fileOf(listUrl: string): string {
    const hash = createHash('sha256').update(normalLink(listUrl)).digest('hex').slice(0, 32);
    return path.join(this.dataDir, LISTS_DIR, `${hash}.txt`);
  }

  /** The keys of the entries saved from the list; none when it has no record yet. */
  async saved(listUrl: string): Promise<Set<string>> {
    const text = await readFile(this.fileOf(listUrl), 'utf8').catch(() => '');
    return new Set(text.split('\n').filter((line) => line !== ''));
  }

  async record(listUrl: string, entryUrl: string): Promise<void> {
    await mkdir(path.join(this.dataDir, LISTS_DIR), { recursive: true, mode: 0o700 });
    await appendFile(this.fileOf(listUrl), `${entryKey(entryUrl)}\n`, { mode: 0o600 });
  }
}

/** A parsed link has no white space or line break, so it fits in one line of the record. */
export const entryKey = (entryUrl: string): string => `url ${normalLink(entryUrl)}`;

function normalLink(link: string): string {
  try {
    return new URL(link).href;
  } catch {
    return encodeURI(link);
  }
}

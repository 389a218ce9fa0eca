import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import type { PreferenceValue } from '../../src/protocol/deviceRecords';
import { writeFileAtomic } from '../dataDir';
import { errorText, isMissing } from '../errors';

export const INDEX_FILE = 'preferences.json';
export const BLOB_DIR = 'blobs';
/** Values whose JSON is longer than this live in their own blob file. */
export const INLINE_LIMIT = 4096;
/**
 * Bounds the file operations in flight, so thousands of blobs do not open thousands of files at
 * once.
 */
const IO_PARALLEL = 32;
const LOAD_CHUNK = 200;

const preferenceValueSchema = z.union([
  z.string(),
  z.boolean(),
  z.array(z.string()),
]) satisfies z.ZodType<PreferenceValue>;
/** Names the blob file that holds a value: the SHA-256 of its JSON. */
const blobRefSchema = z.object({ blob: z.string().regex(/^[0-9a-f]{64}$/) });
type BlobRef = z.infer<typeof blobRefSchema>;
const indexEntrySchema = z.tuple([z.string(), z.union([preferenceValueSchema, blobRefSchema])]);
type IndexEntry = z.infer<typeof indexEntrySchema>;
const indexSchema = z.object({ version: z.literal(1), entries: z.array(z.unknown()) });

export interface PreferenceStoreOptions {
  log?: (line: string) => void;
  /** Runs once the blobs of a write are on disk, before its index replaces the old one. */
  beforeIndexCommit?: (keys: readonly string[]) => void | Promise<void>;
}

interface Write {
  /**
   * In the order asked for; `undefined` marks a removal.
   */
  changes: [string, PreferenceValue | undefined][];
  resolve: () => void;
  reject: (error: unknown) => void;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return preferenceValueSchema.safeParse(value).success;
}

/**
 * The preference store on disk: one index file, small values inline and large ones in content-addressed
 * blob files written before the index that names them. Reads come from memory; writes are queued, and
 * writes waiting together are committed by one index replacement.
 */
export class PreferenceStore {
  private values = new Map<string, PreferenceValue>();
  /** Key → blob of its value, for values too long to inline. */
  private blobOf = new Map<string, string>();
  /**
   * Blob → number of keys that use it. Equal long values share a blob, so a file may be deleted
   * only when no key is left here for it. Describes the index on disk, not writes still waiting.
   */
  private blobUses = new Map<string, number>();
  /**
   * Writes not yet picked up by `drain`.
   */
  private waiting: Write[] = [];
  /**
   * Set while a drain runs, so that two commits do not overlap.
   */
  private draining: Promise<void> | null = null;
  private readonly log: (line: string) => void;

  private constructor(
    readonly dir: string,
    private readonly options: PreferenceStoreOptions,
  ) {
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Never fails over a bad index: it is kept aside and the store starts empty. */
  static async open(dir: string, options: PreferenceStoreOptions = {}): Promise<PreferenceStore> {
    const store = new PreferenceStore(dir, options);
    await mkdir(path.join(dir, BLOB_DIR), { recursive: true });
    await store.load();
    // Must follow `load`: the sweep deletes blobs missing from `blobUses`, which is empty until
    // then.
    await store.sweep();
    return store;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  /**
   * Absent keys are left out. The map is new, so the caller may delete from it without touching
   * the store.
   */
  getMany(keys: Iterable<string>): Map<string, PreferenceValue> {
    const found = new Map<string, PreferenceValue>();
    for (const key of keys) {
      const value = this.values.get(key);
      if (value !== undefined) found.set(key, value);
    }
    return found;
  }

  /** Resolves once every entry is on disk; after a crash either all of them are there or none. */
  setAll(entries: Iterable<readonly [string, PreferenceValue]>): Promise<void> {
    const changes: Write['changes'] = [];
    for (const [key, value] of entries) {
      if (typeof key !== 'string' || !isPreferenceValue(value)) {
        const problem = `Cannot store ${JSON.stringify(key)}: not a text, boolean or list of texts`;
        // Nothing has been queued yet, so one bad entry keeps the good ones out as well.
        return Promise.reject(new TypeError(problem));
      }
      // Lists are copied, so a caller changing its array later does not alter a write that is
      // waiting.
      changes.push([key, Array.isArray(value) ? [...value] : value]);
    }
    return this.enqueue(changes);
  }

  remove(keys: Iterable<string>): Promise<void> {
    return this.enqueue([...keys].map((key) => [key, undefined]));
  }

  /** Resolves once the writes asked for so far are settled. */
  async flush(): Promise<void> {
    // Loops because a new drain may have started by the time this one is awaited. It does not
    // reject: `drain` hands failures to the writes themselves.
    while (this.draining) await this.draining;
  }

  private enqueue(changes: Write['changes']): Promise<void> {
    // An empty write still waits for the earlier ones.
    if (changes.length === 0) return this.flush();
    return new Promise((resolve, reject) => {
      // Pushed before `drain` is started, since `drain` takes the queue at once, before its first
      // await.
      this.waiting.push({ changes, resolve, reject });
      this.draining ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      // Takes all that is waiting. If a set of `k` and a removal of `k` wait together, one commit
      // applies both in order and `k` is gone.
      const batch = this.waiting.splice(0);
      try {
        await this.commit(batch.flatMap((write) => write.changes));
        for (const write of batch) write.resolve();
      } catch (error) {
        // Merged writes share their fate: none of them reached the index, so each caller gets the
        // error, and the loop goes on with later writes.
        for (const write of batch) write.reject(error);
      }
    }
    // No await lies between the last look at the queue and this line, so no write can slip in and
    // be left without a drain.
    this.draining = null;
  }

  private async commit(changes: Write['changes']): Promise<void> {
    const values = new Map(this.values);
    const blobOf = new Map(this.blobOf);
    const fresh = new Map<string, string>();
    for (const [key, value] of changes) {
      if (value === undefined) {
        values.delete(key);
        blobOf.delete(key);
        continue;
      }
      values.set(key, value);
      const json = JSON.stringify(value);
      if (json.length > INLINE_LIMIT) {
        const blob = sha256(json);
        blobOf.set(key, blob);
        if (!this.blobUses.has(blob)) fresh.set(blob, json);
      } else {
        blobOf.delete(key);
      }
    }
    const uses = countUses(blobOf);
    const written = [...fresh].filter(([blob]) => uses.has(blob));
    try {
      await inParallel(written, ([blob, json]) => writeFileAtomic(this.blobPath(blob), Buffer.from(json, 'utf8')));
      await this.options.beforeIndexCommit?.(changes.map(([key]) => key));
      const entries: [string, PreferenceValue | BlobRef][] = [];
      for (const [key, value] of values) {
        const blob = blobOf.get(key);
        entries.push([key, blob === undefined ? value : { blob }]);
      }
      await writeFileAtomic(this.indexPath, Buffer.from(JSON.stringify({ version: 1, entries }), 'utf8'));
    } catch (error) {
      await inParallel(written, ([blob]) => unlink(this.blobPath(blob)).catch(() => {}));
      throw error;
    }
    const dropped = [...this.blobUses.keys()].filter((blob) => !uses.has(blob));
    this.values = values;
    this.blobOf = blobOf;
    this.blobUses = uses;
    await inParallel(dropped, (blob) => unlink(this.blobPath(blob)).catch(() => {}));
  }

  private async load(): Promise<void> {
    let entries: IndexEntry[];
    try {
      entries = parsePreferenceIndex(await readFile(this.indexPath, 'utf8'));
    } catch (error) {
      if (isMissing(error)) return;
      await this.keepAside(error);
      return;
    }
    // Synchronous reads are many times faster for thousands of small files; yielding keeps the host responsive.
    const loaded: (PreferenceValue | undefined)[] = [];
    for (let at = 0; at < entries.length; at++) {
      const stored = entries[at][1];
      if (!isBlobRef(stored)) {
        loaded[at] = stored;
        continue;
      }
      try {
        const value: unknown = JSON.parse(readFileSync(this.blobPath(stored.blob), 'utf8'));
        if (isPreferenceValue(value)) loaded[at] = value;
      } catch {
        // Counted below.
      }
      if (at % LOAD_CHUNK === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    let lost = 0;
    entries.forEach(([key, stored], at) => {
      const value = loaded[at];
      if (value === undefined) {
        lost++;
        return;
      }
      this.values.set(key, value);
      if (isBlobRef(stored)) this.blobOf.set(key, stored.blob);
      else this.blobOf.delete(key);
    });
    this.blobUses = countUses(this.blobOf);
    if (lost > 0) this.log(`Preferences: ${lost} stored values could not be read and were dropped`);
  }

  private async keepAside(error: unknown): Promise<void> {
    const aside = `${this.indexPath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    const reason = errorText(error);
    try {
      await rename(this.indexPath, aside);
      this.log(`Preferences: ${this.indexPath} is unreadable (${reason}); kept as ${aside}, starting empty`);
    } catch (renameError) {
      const why = errorText(renameError);
      this.log(
        `Preferences: ${this.indexPath} is unreadable (${reason}) and could not be kept aside (${why}); starting empty`,
      );
    }
  }

  /** Removes blobs no index entry names, and temp files of interrupted writes. */
  private async sweep(): Promise<void> {
    const blobs = path.join(this.dir, BLOB_DIR);
    // Temp files of interrupted blob writes are caught here too, as their names are not blob names
    // in use.
    const unused = (await readdir(blobs)).filter((name) => !this.blobUses.has(name));
    const temps = (await readdir(this.dir)).filter(
      (name) => name.startsWith(`.${INDEX_FILE}.`) && name.endsWith('.tmp'),
    );
    await inParallel(
      [...unused.map((name) => path.join(blobs, name)), ...temps.map((name) => path.join(this.dir, name))],
      (file) => unlink(file).catch(() => {}),
    );
  }

  private get indexPath(): string {
    return path.join(this.dir, INDEX_FILE);
  }

  private blobPath(blob: string): string {
    return path.join(this.dir, BLOB_DIR, blob);
  }
}

/** The entries of an index; throws, saying why, for one that is no index or holds a malformed entry. */
function parsePreferenceIndex(raw: string): IndexEntry[] {
  const index = indexSchema.safeParse(JSON.parse(raw));
  if (!index.success) throw new Error('not a preference index');
  return index.data.entries.map((entry) => {
    const read = indexEntrySchema.safeParse(entry);
    if (!read.success) throw new Error('malformed entry');
    return read.data;
  });
}

function isBlobRef(stored: IndexEntry[1]): stored is BlobRef {
  return typeof stored === 'object' && 'blob' in stored;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function countUses(blobOf: Map<string, string>): Map<string, number> {
  const uses = new Map<string, number>();
  for (const blob of blobOf.values()) uses.set(blob, (uses.get(blob) ?? 0) + 1);
  return uses;
}

/** Runs `work` over the items, at most IO_PARALLEL at a time. */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<unknown>): Promise<void> {
  // Shared by the workers. Check and increment happen without an await between them, so no item is
  // taken twice; 50 items start 32 workers, which pick up the other 18 as they get free.
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(IO_PARALLEL, items.length) }, worker));
}

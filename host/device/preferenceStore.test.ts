/*
 * Exercises `PreferenceStore` on a new temporary folder for each case. A second `open` on the same
 * folder stands for a restart, and the index file and the blob folder are also read directly to
 * see what really is on disk. The cases go from plain round trips through interrupted writes and
 * damaged files to a large library. Log lines are collected in `logs`, which the damage cases
 * count.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { PreferenceValue } from '../../src/protocol/deviceRecords';
import { REPO_ROOT } from '../config';
import { tempDir } from '../testing/testHost';
import { BLOB_DIR, INDEX_FILE, PreferenceStore, type PreferenceStoreOptions } from './preferenceStore';

describe('preference store', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let logs: string[];
  beforeEach(async () => {
    ({ dir, remove } = await tempDir());
    logs = [];
  });
  // Wrapped in a function because `remove` gets its value only in `beforeEach`.
  afterEach(() => remove());

  // The options come last, so a case can add a hook or replace the log. Stores opened earlier are
  // not closed first.
  const open = (options: PreferenceStoreOptions = {}) =>
    PreferenceStore.open(dir, { log: (line) => logs.push(line), ...options });
  const contents = (store: PreferenceStore) => Object.fromEntries(store.getMany(store.keys()));
  const blobs = () => readdir(path.join(dir, BLOB_DIR));
  // Long enough to go into a blob. The seed decides whether two values have the same content.
  const large = (seed: string) => seed + 'x'.repeat(10_000);

  // Includes values that are easily lost: empty ones, and a lone surrogate, which has no UTF-8
  // form and would come back as a replacement character if written raw.
  const values: Record<string, PreferenceValue> = {
    text: 'héllo ✓ 𝄞',
    surrogate: '\ud800 alone',
    empty: '',
    yes: true,
    no: false,
    list: ['a', '', 'b'],
    emptyList: [],
    large: large('l'),
    largeList: [large('a'), 'b'],
  };

  it('keeps every kind of value exactly across a restart', async () => {
    const store = await open();
    await store.setAll(Object.entries(values));
    await store.setAll([['gone', 'soon']]);
    // A key that was never stored does not make the removal fail.
    await store.remove(['gone', 'never there']);
    assert.deepEqual(contents(store), values);
    assert.deepEqual(contents(await open()), values);
  });

  it('keeps large values out of the index and their blobs only while used', async () => {
    const store = await open();
    await store.setAll([
      ['a', large('1')],
      ['b', large('1')],
      ['c', large('2')],
    ]);
    // Three large values but two blobs: `a` and `b` have the same content and share one.
    assert.equal((await blobs()).length, 2);
    assert.ok((await stat(path.join(dir, INDEX_FILE))).size < 1000);
    // `b` still uses the blob that `a` gives up, so it must stay; only the blob of `c` goes.
    // Removing `b` then frees the last one.
    await store.setAll([['a', 'small now']]);
    await store.remove(['c']);
    assert.equal((await blobs()).length, 1);
    await store.remove(['b']);
    assert.deepEqual(await blobs(), []);
  });

  it('lands a setAll whole or not at all when stopped before its index is replaced', async () => {
    const before = { small: 'old', big: large('old'), list: ['old'] };
    const next = { small: 'new', big: large('new'), added: [large('added')] };
    await (await open()).setAll(Object.entries(before));

    let reached!: () => void;
    const stopped = new Promise<void>((resolve) => (reached = resolve));
    // The hook reports that it was reached and returns a promise that never settles, which holds
    // the writer between its blobs and its index as a crash there would.
    const writer = await open({
      beforeIndexCommit: () => {
        reached();
        return new Promise<void>(() => {});
      },
    });
    // Not awaited, since this call never finishes.
    void writer.setAll(Object.entries(next));
    await stopped;
    // One blob of the old `big`, plus the new `big` and `added`; the short values need none.
    assert.equal((await blobs()).length, 3, 'the new blobs are written before the index');

    const afterCrash = await open();
    assert.deepEqual(contents(afterCrash), before);
    assert.equal((await blobs()).length, 1, 'blobs of the lost write are swept');
    await afterCrash.setAll(Object.entries(next));
    // `list` is not in `next`, so it keeps its old value: `setAll` merges and does not replace the
    // whole store.
    assert.deepEqual(contents(await open()), { ...before, ...next });
  });

  it('never shows a mix of two setAll calls after the writing process is killed', async () => {
    // Source for a child process that writes generation after generation, all three values
    // carrying the same number. It prints a number only after its `setAll` resolved, so each
    // printed generation is committed. Under `-e` there is no script path in `argv`, so the start
    // number is `argv[1]`.
    const writer = `
      const { PreferenceStore } = require(${JSON.stringify(path.join(__dirname, 'preferenceStore.ts'))});
      (async () => {
        const store = await PreferenceStore.open(${JSON.stringify(dir)});
        for (let generation = Number(process.argv[1]); ; generation++) {
          const g = String(generation);
          await store.setAll([['small', g], ['big', g + 'x'.repeat(6000)], ['list', [g, 'y'.repeat(5000)]]]);
          process.stdout.write(g + '\\n');
        }
      })();`;
    // The starts lie far apart, so values left by an earlier round cannot pass for this one's.
    // Each later round also opens the folder a killed writer left.
    for (const start of [1, 1_000_000, 2_000_000]) {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', writer, String(start)], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listened for before the output is read, so an exit during the loop is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let committed = 0;
      for await (const line of createInterface({ input: child.stdout })) {
        committed = Number(line);
        // Killed once 21 generations are out. Lines already in the pipe are still read, so
        // `committed` can rise further.
        if (committed >= start + 20) child.kill('SIGKILL');
      }
      await exited;

      const store = await open();
      const generation = store.get('small');
      // The stored generation may be newer than the last one printed, as the kill can fall between
      // the commit and the output, but never older.
      assert.ok(typeof generation === 'string' && Number(generation) >= committed);
      assert.deepEqual(contents(store), {
        small: generation,
        big: generation + 'x'.repeat(6000),
        list: [generation, 'y'.repeat(5000)],
      });
      // One blob each for `big` and `list`; those of other generations are gone.
      assert.equal((await blobs()).length, 2);
    }
  });

  // Each entry puts something unusable in place of the index. One bad entry spoils it all: the
  // pair `["ok","v"]` beside a malformed one is not kept either.
  for (const [what, damage] of [
    ['text that is not JSON', (file: string) => writeFile(file, '{"version":1,"entr')],
    ['another version', (file: string) => writeFile(file, '{"version":2,"entries":[]}')],
    ['an entry of another type', (file: string) => writeFile(file, '{"version":1,"entries":[["k",5]]}')],
    ['no object', (file: string) => writeFile(file, '[1,["k","v"]]')],
    ['no list of entries', (file: string) => writeFile(file, '{"version":1,"entries":{"k":"v"}}')],
    ['an entry that is no pair', (file: string) => writeFile(file, '{"version":1,"entries":[["ok","v"],["k","v",1]]}')],
    ['a key that is no text', (file: string) => writeFile(file, '{"version":1,"entries":[[5,"v"]]}')],
    [
      'a list with an item of another type',
      (file: string) => writeFile(file, '{"version":1,"entries":[["k",["a",1]]]}'),
    ],
    ['a blob that is no hash', (file: string) => writeFile(file, '{"version":1,"entries":[["k",{"blob":"../x"}]]}')],
    ['a folder', (file: string) => mkdir(file)],
  ] as const) {
    it(`keeps an index holding ${what} aside and starts empty`, async () => {
      const store = await open();
      await store.setAll([['k', large('v')]]);
      const index = path.join(dir, INDEX_FILE);
      // Removed first because `mkdir` fails where a file already exists.
      await unlink(index);
      await damage(index);

      const fresh = await open();
      assert.deepEqual(fresh.keys(), []);
      assert.equal(logs.length, 1);
      assert.equal((await readdir(dir)).filter((name) => name.startsWith(`${INDEX_FILE}.corrupt-`)).length, 1);
      // The value's blob has no entry left that refers to it, so it is swept too.
      assert.deepEqual(await blobs(), []);
      // The store must be able to write again where the bad index stood, also when that was a
      // folder.
      await fresh.setAll([['after', true]]);
      assert.deepEqual(contents(await open()), { after: true });
    });
  }

  // Here the index is sound, so the loss stays with the one entry whose blob cannot be used.
  for (const [what, damage] of [
    ['is gone', (file: string) => unlink(file)],
    ['is not JSON', (file: string) => writeFile(file, '"torn')],
    ['holds a value of another type', (file: string) => writeFile(file, '{"text":"x"}')],
  ] as const) {
    it(`drops only the values whose blob ${what}`, async () => {
      const store = await open();
      await store.setAll([
        ['kept', 'small'],
        ['lost', large('lost')],
      ]);
      // Only `lost` is large enough for a blob, so the first name is the right one.
      await damage(path.join(dir, BLOB_DIR, (await blobs())[0]));
      assert.deepEqual(contents(await open()), { kept: 'small' });
      assert.equal(logs.length, 1);
    });
  }

  it('sweeps orphan blobs and leftover temp files at start', async () => {
    const store = await open();
    await store.setAll([['big', large('kept')]]);
    const [kept] = await blobs();
    // Three leftovers: a blob that no entry refers to, a temp file among the blobs, and one beside
    // the index.
    await writeFile(path.join(dir, BLOB_DIR, randomBytes(32).toString('hex')), '"orphan"');
    await writeFile(path.join(dir, BLOB_DIR, `.${kept}.abc.tmp`), 'half');
    await writeFile(path.join(dir, `.${INDEX_FILE}.abc.tmp`), 'half');
    const reopened = await open();
    assert.deepEqual(await blobs(), [kept]);
    assert.deepEqual((await readdir(dir)).sort(), [BLOB_DIR, INDEX_FILE]);
    assert.equal(reopened.get('big'), large('kept'));
  });

  it('holds a library of 10,000 items with 15 KB thumbnails', async () => {
    // 11,000 bytes become 14,668 base64 characters. The number in front keeps every item distinct,
    // so no two share a blob.
    const item = (i: number) => `${i}:${randomBytes(11_000).toString('base64')}`;
    const store = await open();
    // The calls are started without waiting for one another, so the store has to cope with 51
    // overlapping `setAll` calls.
    const writes: Promise<void>[] = [];
    for (let chunk = 0; chunk < 50; chunk++) {
      const entries: [string, PreferenceValue][] = [];
      // 50 chunks of 200 make 10,000 items: chunk 1 covers 200 to 399.
      for (let i = chunk * 200; i < (chunk + 1) * 200; i++) entries.push([`media.${i}`, item(i)]);
      writes.push(store.setAll(entries));
    }
    writes.push(store.setAll([['media.ids', Array.from({ length: 10_000 }, (_, i) => `media.${i}`)]]));
    await Promise.all(writes);

    const reopened = await open();
    assert.equal(reopened.keys().length, 10_001);
    for (const key of ['media.0', 'media.4321', 'media.9999']) assert.equal(reopened.get(key), store.get(key));
    // One blob for each item and one for the list of ids, which is itself a large value.
    assert.equal((await blobs()).length, 10_001);
    const index = await readFile(path.join(dir, INDEX_FILE));
    // Less than 200 bytes an entry, which holds only if the values stay out of the index.
    assert.ok(index.length < 2_000_000, `index of ${index.length} bytes`);
  });
});

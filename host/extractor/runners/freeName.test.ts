/*
 * Runs moveToFreeName on real files in temporary folders, once for each way a file can reach its
 * new name: a hard link, a copy between file systems, and a copy after a link made to fail. Every
 * test makes an output folder of its own, so the numbering of names starts afresh. The tests share
 * `dir` and `elsewhere`, which the before hook sets. `elsewhere` stays null where there is no
 * second file system, and the two tests that need it then skip themselves.
 */
import assert from 'node:assert/strict';
import fsPromises, { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';

import { tempDir } from '../../testing/testHost';
import { moveToFreeName } from './freeName';

/** A folder on another file system than the temporary one, where a hard link cannot reach. */
const OTHER_FILE_SYSTEM = '/dev/shm';

describe('moving a finished file to a free name', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let elsewhere: string | null = null;

  before(async () => {
    ({ dir, remove } = await tempDir());
    const other = await stat(OTHER_FILE_SYSTEM).catch(() => null);
    // Equal device numbers mean one file system, where a link would succeed and the copy would
    // never be tried.
    if (other?.isDirectory() && other.dev !== (await stat(dir)).dev) {
      elsewhere = await mkdtemp(path.join(OTHER_FILE_SYSTEM, 'kelvora-move-'));
    }
  });
  after(async () => {
    await remove();
    // This folder lies outside `dir`, so it needs a removal of its own.
    if (elsewhere !== null) await rm(elsewhere, { recursive: true, force: true });
  });

  // [case, where the finished file is]
  const sources: [string, () => string | null][] = [
    ['on the same file system (a link)', () => dir],
    ['from another file system (a copy)', () => elsewhere],
  ];
  for (const [what, folder] of sources) {
    it(`${what} takes the next free name and leaves the files there as they were`, async (t) => {
      // Asked for only here: the table is built before the before hook has set either folder.
      const from = folder();
      if (from === null) {
        t.skip(`${OTHER_FILE_SYSTEM} is not another file system here`);
        return;
      }
      const output = await mkdtemp(path.join(dir, 'output-'));
      await writeFile(path.join(output, 'clip.mp4'), 'first');
      await writeFile(path.join(output, 'clip-2.mp4'), 'second');
      const finished = path.join(await mkdtemp(path.join(from, 'partial-')), 'clip.mp4');
      await writeFile(finished, 'new');

      const target = await moveToFreeName(finished, output, 'clip.mp4');

      // `clip.mp4` and `clip-2.mp4` are taken, so the third candidate is the first free one.
      assert.equal(target, path.join(output, 'clip-3.mp4'));
      assert.equal(await readFile(path.join(output, 'clip.mp4'), 'utf8'), 'first');
      assert.equal(await readFile(path.join(output, 'clip-2.mp4'), 'utf8'), 'second');
      assert.equal(await readFile(target, 'utf8'), 'new');
      assert.deepEqual(await readdir(path.dirname(finished)), []);
    });
  }

  // A link fails this way even for a taken name where links never work, or when the name is taken meanwhile.
  for (const code of ['EXDEV', 'EPERM']) {
    it(`copies to a free name when a link fails with ${code}, never over a taken one`, async () => {
      const output = await mkdtemp(path.join(dir, 'output-'));
      await writeFile(path.join(output, 'clip.mp4'), 'first');
      const finished = path.join(await mkdtemp(path.join(dir, 'partial-')), 'clip.mp4');
      await writeFile(finished, 'new');
      const link = mock.method(fsPromises, 'link', () =>
        Promise.reject(Object.assign(new Error(`${code}: no link`), { code })),
      );
      // freeName.ts imports `link` by name, and that binding sees the mock only after this call.
      syncBuiltinESMExports();
      try {
        assert.equal(await moveToFreeName(finished, output, 'clip.mp4'), path.join(output, 'clip-2.mp4'));
      } finally {
        // Restore first, then sync: the other way round, later tests would keep the failing link.
        link.mock.restore();
        syncBuiltinESMExports();
      }
      assert.equal(await readFile(path.join(output, 'clip.mp4'), 'utf8'), 'first');
      assert.equal(await readFile(path.join(output, 'clip-2.mp4'), 'utf8'), 'new');
      assert.deepEqual(await readdir(path.dirname(finished)), []);
    });
  }

  // [what the name holds, the name given, the name saved]
  const names: [string, string, string][] = [
    ['a right-to-left override', 'media_\u202Egpj.mp4', 'media_gpj.mp4'],
    ['isolates and a zero-width space', 'a\u2067b\u200b\u2069c.jpg', 'abc.jpg'],
    ['a line break and a bell', 'clip\n\u0007.mp4', 'clip  .mp4'],
    ['nothing else before the extension', '\u202e\u200f.mp4', 'media.mp4'],
    ['joined emoji and two spaces, kept', 'family 👩‍👩‍👧  x.mp4', 'family 👩‍👩‍👧  x.mp4'],
  ];
  // Marks that turn text around vanish, while a line break and a bell become a space each, so
  // `clip` gains two spaces. A stem left empty becomes `media`.
  for (const [what, name, saved] of names) {
    it(`saves a name with ${what} as it shows`, async () => {
      const output = await mkdtemp(path.join(dir, 'output-'));
      // The source has an unrelated name, so the saved one can only come from the `name` argument.
      const finished = path.join(await mkdtemp(path.join(dir, 'partial-')), 'finished');
      await writeFile(finished, 'new');
      assert.equal(await moveToFreeName(finished, output, name), path.join(output, saved));
      assert.deepEqual(await readdir(output), [saved]);
    });
  }

  it('leaves no partial copy behind when the copy fails', async (t) => {
    if (elsewhere === null) {
      t.skip(`${OTHER_FILE_SYSTEM} is not another file system here`);
      return;
    }
    const output = await mkdtemp(path.join(dir, 'output-'));
    const finished = path.join(elsewhere, 'a-folder.mp4');
    // copyFile cannot copy a folder, so it fails for a reason other than a taken name, which leads
    // to the branch that removes the target and rethrows.
    await mkdir(finished);
    await assert.rejects(moveToFreeName(finished, output, 'clip.mp4'));
    assert.deepEqual(await readdir(output), []);
  });
});

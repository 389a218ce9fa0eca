/*
 * Runs the data directory functions against real folders, modes and symbolic links below one
 * temporary folder. The `before` hook prepares a shared `root` with links in it, which the
 * `resolveInside` and `writeFileAtomic` tests use. The `prepareDataDir` tests make folders of
 * their own beside it, so the modes they change do not reach the shared one. A new test should
 * keep to that, and should leave the shared `stores` folder alone, as its exact content is
 * checked.
 */
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { OutsideRootError, prepareDataDir, resolveInside, writeFileAtomic } from './dataDir';
import { HostStartError } from './errors';
import { tempDir } from './testing/testHost';

describe('data directory', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let root: string;

  before(async () => {
    ({ dir, remove } = await tempDir());
    root = (await prepareDataDir(path.join(dir, 'data'))).root;
    await mkdir(path.join(root, 'documents', 'nested'), { recursive: true });
    await mkdir(path.join(dir, 'outside'));
    await symlink(path.join(dir, 'outside'), path.join(root, 'link-out'));
    await symlink(path.join(root, 'gallery'), path.join(root, 'link-in'));
    // The target is never made. Following such a link fails like looking up a file that does not
    // exist yet, so it must not pass for a new name inside the root.
    await symlink(path.join(dir, 'outside', 'missing'), path.join(root, 'dangling-out'));
  });
  after(() => remove());

  it('creates documents, gallery and stores for the user alone and leaves no probe file behind', async () => {
    const layout = await prepareDataDir(path.join(dir, 'new', 'parents', 'data'));
    // The list includes `new`, a parent that did not exist either: folders made on the way must be
    // as private as the data directory.
    for (const folder of [path.join(dir, 'new'), layout.root, layout.documents, layout.gallery, layout.stores]) {
      const info = await stat(folder);
      assert.ok(info.isDirectory(), folder);
      // The mask keeps the permission bits and drops the file type, which `stat` reports in the
      // same number.
      assert.equal(info.mode & 0o777, 0o700, folder);
    }
    assert.deepEqual(
      (await readdir(layout.root)).filter((name) => name.startsWith('.')),
      [],
    );
  });

  it('reports a data directory that cannot be written in one clear line', async () => {
    const file = path.join(dir, 'plain-file');
    await writeFile(file, 'x');
    // A path below a plain file can never be created, whoever runs the test, root included.
    const target = path.join(file, 'data');
    await assert.rejects(prepareDataDir(target), (error: unknown) => {
      assert.ok(error instanceof HostStartError);
      assert.equal(
        error.message,
        `Cannot write the data directory ${target}: part of the path is a file, not a folder; set KELVORA_DATA_DIR to a writable folder.`,
      );
      // `assert.rejects` takes a check function as passed only when it returns true.
      return true;
    });
  });

  // [case, mode]
  const openModes: [string, number][] = [
    ['group-writable', 0o770],
    ['group-writable only', 0o720],
    ['writable by others', 0o707],
    ['writable by all, as /tmp', 0o1777],
  ];
  // Mode 0720 gives the group write access without read, so the write bit alone must be enough to
  // refuse. In 1777 the sticky bit does not excuse the data directory itself.
  for (const [what, mode] of openModes) {
    it(`refuses a data directory ${what}, in one line, and leaves it as it was`, async () => {
      const data = path.join(dir, `open-${mode.toString(8)}`);
      await mkdir(data);
      // Set separately because the mode given to `mkdir` is reduced by the process's umask.
      await chmod(data, mode);
      await assert.rejects(prepareDataDir(data), (error: unknown) => {
        assert.ok(error instanceof HostStartError);
        // The mode is shown with at least four octal digits: 0o770 becomes 0770, and 0o1777 stays
        // 1777.
        assert.equal(
          error.message,
          `The data directory ${data} can be written by other users (mode ${mode.toString(8).padStart(4, '0')}); set KELVORA_DATA_DIR to a folder of your own.`,
        );
        return true;
      });
      // The wider mask includes the sticky bit, so the 1777 case is compared in full.
      assert.equal((await stat(data)).mode & 0o7777, mode);
      assert.deepEqual(await readdir(data), []);
    });
  }

  // `getuid` does not exist on Windows, hence the optional call. Only root can give a folder to
  // another user.
  const asRoot = process.getuid?.() === 0;
  /** Owns nothing here: "another user". */
  const NOBODY = 65534;
  // [case, mode of the folder above, its owner (null: the user), the data directory below it, whether it is refused]
  const parents: [string, number, number | null, string, boolean][] = [
    ['writable by all without the sticky bit, before it exists', 0o777, null, 'a/data', true],
    ['group-writable, the data directory there', 0o775, null, 'data', true],
    ['writable by others, the folders between not there yet', 0o757, null, 'a/b/data', true],
    ['of another user, shut to others', 0o755, NOBODY, 'data', true],
    ['of another user, writable by all', 0o777, NOBODY, 'data', true],
    ['of another user, sticky as /tmp', 0o1777, NOBODY, 'data', true],
    ['the user’s, sticky as /tmp', 0o1777, null, 'data', false],
    ['the user’s, shut to others', 0o755, null, 'a/data', false],
  ];
  // Numbers the folders, so that each case changes the mode and owner of a parent nobody else
  // uses.
  let parentCount = 0;
  for (const [what, mode, owner, below, refused] of parents) {
    it(`${refused ? 'refuses' : 'accepts'} a data directory below a folder ${what}`, async (t) => {
      if (owner !== null && !asRoot) {
        t.skip('needs root to give a folder to another user');
        return;
      }
      const parent = path.join(dir, `parent-${++parentCount}`);
      await mkdir(parent);
      const data = path.join(parent, below);
      // Paths that start with `a/` stay missing, so the nearest existing folder above is what gets
      // judged. Otherwise the data directory is made with mode 0700, which leaves the parent as
      // the only ground for refusal.
      if (!below.startsWith('a/')) await mkdir(data, { mode: 0o700 });
      await chmod(parent, mode);
      if (owner !== null) await chown(parent, owner, owner);
      // Hides the imported `before` hook within this test. It lists the parent after the setup, so
      // a folder made before the refusal would show.
      const before = await readdir(parent);
      if (!refused) {
        assert.equal((await prepareDataDir(data)).root, data);
        return;
      }
      // The owner is reported ahead of the mode: a folder of another user with mode 0777 is
      // expected to give the uid, not the write access.
      const problem =
        owner === null
          ? `can be written by other users (mode ${mode.toString(8).padStart(4, '0')})`
          : `belongs to another user (uid ${owner})`;
      await assert.rejects(prepareDataDir(data), {
        name: 'HostStartError',
        message: `The folder ${parent} above the data directory ${data} ${problem}; set KELVORA_DATA_DIR to a folder of your own.`,
      });
      assert.deepEqual(await readdir(parent), before, 'nothing made there');
    });
  }

  // The link lies in a folder that is fine, and the data directory itself is 0700; only the folder
  // around the link's target is open. The message names that real folder, but gives the data
  // directory as it was passed in.
  it('refuses a data directory reached by a link into a folder open to all', async () => {
    const open = path.join(dir, 'open-behind-link');
    await mkdir(path.join(open, 'data'), { recursive: true, mode: 0o700 });
    await chmod(open, 0o777);
    await symlink(path.join(open, 'data'), path.join(dir, 'link-to-data'));
    await assert.rejects(prepareDataDir(path.join(dir, 'link-to-data')), {
      name: 'HostStartError',
      message: `The folder ${open} above the data directory ${path.join(dir, 'link-to-data')} can be written by other users (mode 0777); set KELVORA_DATA_DIR to a folder of your own.`,
    });
  });

  // The second call finds the layout already there and must check its folders again, refusing the
  // open one instead of quietly correcting its mode.
  it('refuses a group-writable folder inside the data directory', async () => {
    const layout = await prepareDataDir(path.join(dir, 'open-inside'));
    await chmod(layout.documents, 0o770);
    await assert.rejects(prepareDataDir(layout.root), {
      name: 'HostStartError',
      message: `The folder ${layout.documents} can be written by other users (mode 0770); remove it or set KELVORA_DATA_DIR to a folder of your own.`,
    });
  });

  // Candidates are functions because `root` is not set when the table is built. The expected path
  // has links resolved, so `link-in/photo.jpg` comes out under `gallery`, and the file need not
  // exist. The name `..hidden` is accepted because only a whole `..` segment leads upwards.
  const inside: [string, () => string, string][] = [
    ['a nested relative path', () => 'documents/nested/video.mp4', 'documents/nested/video.mp4'],
    ['an existing folder', () => 'documents/nested', 'documents/nested'],
    ['the root itself', () => '', ''],
    ['an absolute path inside', () => path.join(root, 'stores', 'a.json'), 'stores/a.json'],
    ['a symlink that stays inside', () => 'link-in/photo.jpg', 'gallery/photo.jpg'],
    ['a name starting with two dots', () => '..hidden', '..hidden'],
  ];
  for (const [name, candidate, expected] of inside) {
    it(`resolveInside accepts ${name}`, async () => {
      assert.equal(await resolveInside(root, candidate()), path.join(root, expected));
    });
  }

  // `documents/../stores/a.json` would end up inside the root and is still refused: a parent
  // segment is not allowed, wherever it leads.
  const outside: [string, () => string][] = [
    ['a parent segment', () => '../outside/x'],
    ['a parent segment that would come back', () => 'documents/../stores/a.json'],
    ['an absolute path outside', () => path.join(dir, 'outside', 'x')],
    ['the root of the file system', () => '/'],
    ['a symlink leading out', () => 'link-out/x'],
    ['a dangling symlink leading out', () => 'dangling-out'],
    ['a NUL byte', () => 'documents/a\0b'],
  ];
  for (const [name, candidate] of outside) {
    it(`resolveInside refuses ${name}`, async () => {
      await assert.rejects(resolveInside(root, candidate()), OutsideRootError);
    });
  }

  it('writeFileAtomic replaces the file and leaves no temp file', async () => {
    const target = path.join(root, 'stores', 'settings.json');
    await writeFileAtomic(target, new TextEncoder().encode('{"a":1}'));
    // The first write creates the file, and this one has to replace it, which is the case the test
    // is about.
    await writeFileAtomic(target, new TextEncoder().encode('{"a":2}'));
    assert.equal(await readFile(target, 'utf8'), '{"a":2}');
    // The exact listing would show a temporary file under whatever name it had.
    assert.deepEqual(await readdir(path.dirname(target)), ['settings.json']);
  });

  it('writeFileAtomic fails when the folder is missing', async () => {
    // The error of the file system comes through with its code, and the missing folder is not
    // created on the way.
    await assert.rejects(writeFileAtomic(path.join(root, 'nope', 'x.json'), Uint8Array.of(1)), { code: 'ENOENT' });
  });
});

/*
 * Drives the files and gallery channels of one live host that all the tests share, so what one
 * test writes is still there for the next. Setup puts a file outside the data directory and links
 * in the documents folder that lead out of it; the tests then check which paths each method
 * accepts, what it answers, and that the outside file survives. Order matters: the test that
 * compares the whole gallery listing needs to run before any other test saves there.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { maxReplyBytes, outsideDataDirCode } from '../../src/protocol/hostProtocol';
import {
  connectDevice,
  rejectsWithCode,
  type DeviceConnection,
  type HostMethodChannel,
} from '../testing/deviceConnection';

describe('files and gallery', () => {
  let device: DeviceConnection;
  let files: HostMethodChannel<'files'>;
  let gallery: HostMethodChannel<'gallery'>;
  let documents: string;
  let victim: string;

  before(async () => {
    device = await connectDevice();
    files = device.channel('files');
    gallery = device.channel('gallery');
    ({ documents } = device.host.dataDir);
    // A sibling of the data directory, so that `documents/../../outside` really leads to it and a
    // refusal is not just a missing file.
    const outside = path.join(path.dirname(device.host.dataDir.root), 'outside');
    victim = path.join(outside, 'victim.txt');
    await mkdir(outside);
    await writeFile(victim, 'keep me');
    await symlink('/etc', path.join(documents, 'etc'));
    await symlink(outside, path.join(documents, 'out'));
  });
  after(() => device.stop());

  // [what, path, whether a delete may be tried on it]
  const outsidePaths = (): [string, string, boolean][] => [
    ['a ".." segment', `${documents}/../../outside/victim.txt`, true],
    ['an absolute path outside', victim, true],
    ['/etc/passwd', '/etc/passwd', false],
    ['a symlink in documents to /etc', `${documents}/etc/passwd`, false],
    ['a symlink in documents to another folder', `${documents}/out/victim.txt`, true],
  ];

  it('refuses every path that leaves the data directory, and touches nothing', async () => {
    // The paths are built by a function because `documents` and `victim` are only set in `before`,
    // after the suite's body has run.
    for (const [what, target, deletable] of outsidePaths()) {
      // Deleting is left out for system files, so a broken check could not cost the machine
      // running the tests a real file.
      for (const method of deletable
        ? (['exists', 'length', 'readBytes', 'delete'] as const)
        : (['exists', 'length', 'readBytes'] as const)) {
        // The failure is wrapped to name the method and the path, which the loop would otherwise
        // hide.
        await rejectsWithCode(files.invokeMethod(method, { path: target }), outsideDataDirCode).catch(
          (error: unknown) => {
            throw new Error(`${method} of ${what}: ${String(error)}`);
          },
        );
      }
    }
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
  });

  it('answers for files inside, by absolute or data-relative path', async () => {
    assert.equal(await files.invokeMethod('documentsDirectory'), documents);
    await writeFile(path.join(documents, 'a.txt'), 'hello');
    // A relative path counts from the data directory, not from the documents folder, hence the
    // leading `documents/`.
    for (const target of [path.join(documents, 'a.txt'), 'documents/a.txt']) {
      assert.equal(await files.invokeMethod('exists', { path: target }), true);
      assert.equal(await files.invokeMethod('length', { path: target }), 5);
      assert.deepEqual(await files.invokeMethod('readBytes', { path: target }), new TextEncoder().encode('hello'));
    }
    assert.equal(await files.invokeMethod('delete', { path: path.join(documents, 'a.txt') }), null);
    assert.equal(await files.invokeMethod('exists', { path: path.join(documents, 'a.txt') }), false);
  });

  it('tells missing files and folders apart from files', async () => {
    const missing = path.join(documents, 'missing.txt');
    assert.equal(await files.invokeMethod('exists', { path: missing }), false);
    // Here two names are missing: the path check climbs to the documents folder, adds
    // `missing.txt/below` back and finds it inside, so the answer is false and not a refusal.
    assert.equal(await files.invokeMethod('exists', { path: path.join(missing, 'below') }), false);
    for (const method of ['length', 'readBytes', 'delete'] as const) {
      await rejectsWithCode(files.invokeMethod(method, { path: missing }), 'not-found');
      await rejectsWithCode(files.invokeMethod(method, { path: documents }), 'not-a-file');
    }
    // `exists` is true for a folder too, while the methods above refuse one as not a file.
    assert.equal(await files.invokeMethod('exists', { path: documents }), true);
    const video = path.join(documents, 'long.mp4');
    // One byte over the reply limit: the length can still be told, but the content no longer fits
    // in a reply.
    await writeFile(video, new Uint8Array(maxReplyBytes + 1));
    assert.equal(await files.invokeMethod('length', { path: video }), maxReplyBytes + 1);
    await rejectsWithCode(files.invokeMethod('readBytes', { path: video }), 'too-large');
    await rejectsWithCode(files.invokeMethod('exists', {}), 'bad-args');
  });

  it('lists the documents folder: files with size and time, anything else as no file', async () => {
    const listed = path.join(documents, 'listed');
    await mkdir(path.join(listed, 'sub'), { recursive: true });
    await writeFile(path.join(listed, 'media_a.mp4'), 'abc');
    // `utimes` takes seconds, so the half second in 1_718_000_000.5 must come back as
    // 1_718_000_000_500 milliseconds.
    await utimes(path.join(listed, 'media_a.mp4'), 1_718_000_000, 1_718_000_000.5);
    // The link's target has 7 bytes, yet the entry must show size 0 and no file, so nothing about
    // the outside file gets out.
    await symlink(victim, path.join(listed, 'link.txt'));
    // Unlike the other methods, `listDirectory` takes a relative path from the documents folder,
    // so plain `listed` is enough.
    for (const target of [listed, 'listed']) {
      const entries = await files.invokeMethod<Map<string, unknown>[]>('listDirectory', { path: target });
      // Entries arrive as maps; keyed by name, they can be compared without relying on the order
      // of the listing.
      const byName = Object.fromEntries(entries.map((entry) => [entry.get('name'), Object.fromEntries(entry)]));
      // The folder's and the link's times are copied from the reply itself, so any value passes
      // there; only the file's time is checked.
      assert.deepEqual(byName, {
        'media_a.mp4': {
          name: 'media_a.mp4',
          path: path.join(listed, 'media_a.mp4'),
          isFile: true,
          size: 3,
          modifiedMs: 1_718_000_000_500,
        },
        sub: {
          name: 'sub',
          path: path.join(listed, 'sub'),
          isFile: false,
          size: 0,
          modifiedMs: byName.sub?.modifiedMs,
        },
        'link.txt': {
          name: 'link.txt',
          path: path.join(listed, 'link.txt'),
          isFile: false,
          size: 0,
          modifiedMs: byName['link.txt']?.modifiedMs,
        },
      });
    }
    await rejectsWithCode(files.invokeMethod('listDirectory', { path: path.join(documents, 'none') }), 'not-found');
    await rejectsWithCode(files.invokeMethod('listDirectory', {}), 'bad-args');
  });

  it('lists nothing outside the documents folder', async () => {
    // The root and `stores` lie inside the data directory and are still refused, since listing is
    // held to the documents folder.
    const { root } = device.host.dataDir;
    for (const target of [
      root,
      path.join(root, 'stores'),
      `${documents}/..`,
      `${documents}/out`,
      `${documents}/etc`,
      '/etc',
    ]) {
      await rejectsWithCode(files.invokeMethod('listDirectory', { path: target }), outsideDataDirCode).catch(
        (error: unknown) => {
          throw new Error(`listDirectory of ${target}: ${String(error)}`);
        },
      );
    }
  });

  it('copies into the gallery under a free name', async () => {
    const clip = path.join(documents, 'clip.mp4');
    await writeFile(clip, 'video bytes');
    await gallery.invokeMethod('saveVideo', { path: clip });
    // The same file saved twice must not overwrite the first copy: the second becomes `clip
    // (1).mp4`.
    await gallery.invokeMethod('saveVideo', { path: clip });
    await writeFile(path.join(documents, 'photo.jpg'), 'image bytes');
    await gallery.invokeMethod('saveImage', { path: path.join(documents, 'photo.jpg') });

    const folder = device.host.dataDir.gallery;
    assert.deepEqual((await readdir(folder)).sort(), ['clip (1).mp4', 'clip.mp4', 'photo.jpg']);
    assert.equal(await readFile(path.join(folder, 'clip (1).mp4'), 'utf8'), 'video bytes');
    // The source is still there, so saving copies and does not move.
    assert.equal(await readFile(clip, 'utf8'), 'video bytes');
  });

  it("puts a download again's copy in the place of the copy it replaces, and only in the gallery", async () => {
    const folder = device.host.dataDir.gallery;
    const again = path.join(documents, 'again.mp4');
    await writeFile(again, 'first bytes');
    await gallery.invokeMethod('saveVideo', { path: again });
    await writeFile(again, 'second bytes');
    // With `replaces` naming the same file, the second copy takes over `again.mp4` instead of
    // becoming `again (1).mp4`.
    await gallery.invokeMethod('saveVideo', { path: again, replaces: again });
    assert.equal(await readFile(path.join(folder, 'again.mp4'), 'utf8'), 'second bytes');

    // Under a name of its own, the earlier copy goes.
    const renamed = path.join(documents, 'renamed.jpg');
    await writeFile(path.join(documents, 'before.jpg'), 'old picture');
    await gallery.invokeMethod('saveImage', { path: path.join(documents, 'before.jpg') });
    await writeFile(renamed, 'new picture');
    await gallery.invokeMethod('saveImage', { path: renamed, replaces: path.join(documents, 'before.jpg') });
    // `replaces` may name a file outside the gallery: the save still succeeds, but that file must
    // not be removed.
    await gallery.invokeMethod('saveImage', { path: renamed, replaces: victim });
    const names = await readdir(folder);
    assert.ok(names.includes('renamed.jpg') && names.includes('again.mp4'));
    // Rules out the replaced `before.jpg`, a numbered second copy of `again.mp4`, and temporary
    // files left in the folder.
    assert.ok(!names.some((name) => /^(before\.jpg|again \(\d+\)\.mp4|\..*\.tmp)$/.test(name)), names.join());
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
    await rejectsWithCode(gallery.invokeMethod('saveVideo', { path: again, replaces: '' }), 'bad-args');
  });

  it('takes gallery sources from the documents folder only', async () => {
    // Inside the data directory but outside documents, so it shows that the gallery's limit is the
    // narrower of the two.
    const elsewhere = path.join(device.host.dataDir.root, 'elsewhere.mp4');
    await writeFile(elsewhere, 'x');
    const saved = await readdir(device.host.dataDir.gallery);
    for (const target of [...outsidePaths().map(([, target]) => target), elsewhere]) {
      await rejectsWithCode(gallery.invokeMethod('saveVideo', { path: target }), outsideDataDirCode);
    }
    // This path lies within documents, so it passes the location check and fails only because no
    // file is there.
    await rejectsWithCode(gallery.invokeMethod('saveImage', { path: path.join(documents, 'none.jpg') }), 'not-found');
    // The listing is as it was before the refused saves, so none of them left a partial copy
    // behind.
    assert.deepEqual(await readdir(device.host.dataDir.gallery), saved);
  });
});

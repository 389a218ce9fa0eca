/*
 * Sends paths that lead out of the documents folder, by spelling or by symlink, to the file,
 * gallery and thumbnail channels, and checks that each call is refused and nothing on disk
 * changes. The first group aims at a file outside the data directory, the second at the host's own
 * files inside it. A last case works on an ordinary file in documents, so the refusals cannot come
 * from a channel that refuses everything.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../src/protocol/hostChannels';
import { outsideDataDirCode } from '../../src/protocol/hostProtocol';
import { LOCK_FILE } from '../dataDirLock';
import { EXTRACTOR_DIR } from '../extractor/updates/extractorFolder';
import { connectDevice, rejectsWithCode, type DeviceConnection } from '../testing/deviceConnection';
import { startRecordingHost, type RecordingHost } from '../testing/recordingHost';

describe('hostile paths', { timeout: 60_000 }, () => {
  describe('requests for files outside the data directory', () => {
    let rig: RecordingHost;
    before(async () => {
      rig = await startRecordingHost();
    });
    // `rig` is still unset when the start failed, and a throw here would add a second error to the
    // first.
    after(() => rig?.stop());

    it('keeps file requests inside the data directory, through "..", absolute paths and symlinks', async () => {
      const { test, messenger, scratch } = rig;
      const files = new MethodChannel(hostChannels.files, messenger);
      const gallery = new MethodChannel(hostChannels.gallery, messenger);
      const thumbnails = new MethodChannel(hostChannels.thumbnails, messenger);
      const { documents, root } = test.host.dataDir;
      const outside = path.join(scratch, 'outside');
      await mkdir(outside);
      const victim = path.join(outside, 'victim.txt');
      await writeFile(victim, 'keep me');
      // A path can leave through its last part, as `link.mp4` does, or through a folder in its
      // middle, as `outdir/victim.txt` does.
      await symlink(victim, path.join(documents, 'link.mp4'));
      await symlink(outside, path.join(documents, 'outdir'));
      // Taken before the calls, so the comparison at the end holds whatever the gallery contained
      // at the start.
      const saved = await readdir(test.host.dataDir.gallery);

      // The ".." paths are plain strings because `path.join` would resolve those segments away
      // before the host saw them.
      const targets = [
        ['a ".." path', `${documents}/../../outside/victim.txt`],
        ['a relative ".." path', 'documents/../../outside/victim.txt'],
        ['a backslash ".." path', 'documents\\..\\..\\outside\\victim.txt'],
        ['an absolute path outside', victim],
        ['a file symlink leading out', path.join(documents, 'link.mp4')],
        ['a folder symlink leading out', path.join(documents, 'outdir', 'victim.txt')],
        ['a folder symlink itself', path.join(documents, 'outdir')],
        ['a NUL byte', `${path.join(documents, 'link.mp4')}\0.txt`],
      ];
      // Complete arguments beside the path, so a refusal is about the path and not about a missing
      // field.
      const thumbnail = { format: 'jpeg', maxWidth: 64, maxHeight: 64, timeMs: 0, quality: 50 };
      const calls: [MethodChannel, string, object][] = [
        [files, 'exists', {}],
        [files, 'length', {}],
        [files, 'readBytes', {}],
        [files, 'delete', {}],
        [files, 'listDirectory', {}],
        [gallery, 'saveVideo', {}],
        [gallery, 'saveImage', {}],
        [thumbnails, 'videoThumbnail', thumbnail],
      ];
      const before = (await rig.runs()).length;
      for (const [what, target] of targets) {
        // Eight targets by eight calls make 64 requests, which is why a failure is wrapped in an
        // error naming the method and the target.
        for (const [channel, method, args] of calls) {
          await rejectsWithCode(channel.invokeMethod(method, { ...args, path: target }), outsideDataDirCode).catch(
            (error: unknown) => {
              throw new Error(`${method} of ${what}: ${String(error)}`);
            },
          );
        }
      }
      // A download reports its refusal in the result and does not reject, so the message is
      // matched here instead of a code.
      for (const folder of [path.join(documents, 'outdir'), outside, `${documents}/../../outside`]) {
        const result = await rig.downloadInto('https://a.test/clip.mp4', folder);
        assert.match(result.errorMessage ?? '', /outside the app's documents folder$/, folder);
      }
      // No run was added by the calls or the downloads: each was refused before one was recorded.
      assert.equal((await rig.runs()).length, before);
      // The content shows that the file was not overwritten, the listing that nothing was added
      // beside it.
      assert.equal(await readFile(victim, 'utf8'), 'keep me');
      assert.deepEqual(await readdir(outside), ['victim.txt']);
      assert.deepEqual(await readdir(test.host.dataDir.gallery), saved);
      // `existsSync` follows links, so this needs both the link and its target: `delete` must not
      // have removed even the link.
      assert.ok(existsSync(path.join(root, 'documents', 'link.mp4')));
    });
  });

  describe('the files and thumbnail channels', () => {
    let device: DeviceConnection;
    before(async () => {
      device = await connectDevice();
      const { root } = device.host.dataDir;
      // The token and the lock file are not written here; the cases read each file first, so both
      // must exist once the host is up.
      await writeFile(path.join(root, 'stores', 'library.json'), '{"videoPaths":[]}');
      await writeFile(path.join(root, EXTRACTOR_DIR, 'yt-dlp'), 'zipapp');
    });
    after(() => device?.stop());

    const secrets = ['access-token', 'stores/library.json', 'extractor/yt-dlp', LOCK_FILE];
    for (const name of secrets) {
      it(`reads, measures and deletes no ${name}, by relative or absolute path`, async () => {
        const { root, documents } = device.host.dataDir;
        const file = path.join(root, name);
        const before = await readFile(file);
        const files = device.channel('files');
        const thumbnails = device.channel('thumbnails');
        const thumbnail = { format: 'jpeg', maxWidth: 64, maxHeight: 64, timeMs: 0, quality: 50 };
        // Three spellings of one file: relative, absolute, and by ".." out of the documents
        // folder.
        for (const target of [name, file, `${documents}/../${name}`]) {
          for (const method of ['exists', 'length', 'readBytes', 'delete'] as const) {
            await rejectsWithCode(files.invokeMethod(method, { path: target }), outsideDataDirCode).catch(
              (error: unknown) => {
                throw new Error(`${method} of ${target}: ${String(error)}`);
              },
            );
          }
          await rejectsWithCode(
            thumbnails.invokeMethod('videoThumbnail', { ...thumbnail, path: target }),
            outsideDataDirCode,
          );
        }
        // Compared as bytes with the copy read before the calls, which catches a change as well as
        // a deletion.
        assert.ok((await readFile(file)).equals(before), `${name} is as it was`);
      });
    }

    it('still reaches the documents folder', async () => {
      const files = device.channel('files');
      const clip = path.join(device.host.dataDir.documents, 'media_a.mp4');
      await writeFile(clip, 'abc');
      assert.equal(await files.invokeMethod('length', { path: clip }), 3);
      assert.equal(await files.invokeMethod('delete', { path: clip }), null);
      // After the delete the path is allowed but absent, so `exists` answers false where the cases
      // above get an error.
      assert.equal(await files.invokeMethod('exists', { path: clip }), false);
    });
  });
});

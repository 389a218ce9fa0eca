/*
 * Drives SpareFfmpeg with a real ffmpeg on one short clip shared by the cases. A plain
 * videoThumbnail run gives the expected bytes, and the spare, started by prepare and spent by
 * take, has to match them. The other cases cover when take refuses and what a file that is no
 * video yields. Each case closes its spare, since a waiting child would otherwise outlive it.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeClip } from '../testing/testMedia';
import { SpareFfmpeg } from './spareFfmpeg';
import { spareArguments, videoThumbnail } from './thumbnails';

const request = { format: 'jpeg', maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 25 } as const;
const options = { argumentsFor: spareArguments, maxOutputBytes: 8 << 20, timeoutMs: 15_000 };

describe('a spare ffmpeg', () => {
  let dir: string;
  let clip: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-spare-'));
    clip = await makeClip(path.join(dir, 'clip.mp4'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('makes the same frame as a plain run, for names with quotes, spaces and backslashes', async () => {
    const plain = await videoThumbnail('ffmpeg', clip, request);
    assert.ok(plain && plain.length > 0);
    const spare = new SpareFfmpeg('ffmpeg', options);
    try {
      for (const name of ["it's a clip.mp4", 'back\\slash $HOME.mp4', 'plain.mp4']) {
        const video = path.join(dir, name);
        await copyFile(clip, video);
        // A successful take empties the slot, so each name needs a newly prepared spare.
        spare.prepare(request);
        const frame = spare.take(video, request);
        assert.ok(frame, `the spare takes ${name}`);
        assert.deepEqual(await frame, plain, name);
      }
    } finally {
      spare.close();
    }
  });

  it('is not used for other options, a name with a line break, or after close', async () => {
    const spare = new SpareFfmpeg('ffmpeg', options);
    spare.prepare(request);
    // The key ends in 90 instead of 25, so take returns null and leaves the spare in place; the
    // next refusal is therefore due to the line break alone.
    assert.equal(spare.take(clip, { ...request, quality: 90 }), null);
    assert.equal(spare.take(`${dir}/two\nlines.mp4`, request), null);
    spare.close();
    // After close, prepare returns before it spawns anything, so take finds no spare.
    spare.prepare(request);
    assert.equal(spare.take(clip, request), null);
  });

  it('answers null for a file that is no video, and a plain run then says the same', async () => {
    const text = path.join(dir, 'notes.mp4');
    await writeFile(text, 'not a video');
    const spare = new SpareFfmpeg('ffmpeg', options);
    try {
      spare.prepare(request);
      assert.equal(await spare.take(text, request), null);
      // With its spare already spent, this call falls through to the plain run and also prepares a
      // new spare, which the close below ends.
      assert.equal(await videoThumbnail('ffmpeg', text, request, spare), null);
    } finally {
      spare.close();
    }
  });
});

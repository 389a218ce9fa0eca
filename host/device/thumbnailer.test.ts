/*
 * Checks when a frame made in advance is handed out and when a new one has to be made, with a
 * script standing in for ffmpeg that numbers its frames. The number in an answer tells which run
 * produced it. All runs share one counter file, so the cases compare with the count they read
 * themselves instead of fixed numbers.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { appendFile, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SpareFfmpeg } from './spareFfmpeg';
import { spareArguments, Thumbnailer } from './thumbnails';
import { becomesTrue } from '../testing/processes';

const request = { format: 'jpeg', maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 25 } as const;

// Answers "frame <n>", n counting the frames made, so a test can tell a fresh frame from one made earlier.
const FAKE_FFMPEG = `#!/usr/bin/env node
const fs = require('node:fs');
const counter = process.env.FAKE_COUNTER;
const answer = () => {
  const made = (fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0) + 1;
  fs.writeFileSync(counter, String(made));
  process.stdout.write('frame ' + made);
};
if (process.argv.includes('pipe:0')) {
  process.stdin.resume();
  process.stdin.on('end', answer);
} else answer();
`;

describe('a frame made ahead', () => {
  let dir: string;
  let ffmpeg: string;
  let video: string;
  const spares: SpareFfmpeg[] = [];
  const thumbnailer = () => {
    const spare = new SpareFfmpeg(ffmpeg, { argumentsFor: spareArguments, maxOutputBytes: 1 << 20, timeoutMs: 5000 });
    spares.push(spare);
    // Starts a process for these options that waits on stdin, so the thumbnailer begins with a
    // spare at hand.
    spare.prepare(request);
    return new Thumbnailer(ffmpeg, spare);
  };

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-ahead-'));
    ffmpeg = path.join(dir, 'ffmpeg');
    await writeFile(ffmpeg, FAKE_FFMPEG);
    // The script is spawned by its path, which needs the executable bit.
    await chmod(ffmpeg, 0o755);
    // Spawned processes inherit this environment, so it has to be set before the first spare
    // starts.
    process.env.FAKE_COUNTER = path.join(dir, 'made');
    video = path.join(dir, 'media_x.mp4');
    await writeFile(video, 'video');
  });
  after(async () => {
    // Closing kills spares still waiting for a video name.
    for (const spare of spares) spare.close();
    await rm(dir, { recursive: true, force: true });
  });

  const madeSoFar = async () => Number(await readFile(path.join(dir, 'made'), 'utf8'));
  // No counter file exists until the first frame, which counts as zero. Synchronous because it
  // serves as the polled condition below.
  const framesMade = () =>
    existsSync(path.join(dir, 'made')) ? Number(readFileSync(path.join(dir, 'made'), 'utf8')) : 0;
  // "frame 7" gives 7. A null answer gives NaN, which is neither equal to nor greater than a
  // count, so either assertion below fails on it.
  const numberOf = (bytes: Uint8Array | null) =>
    Number(
      Buffer.from(bytes ?? [])
        .toString()
        .split(' ')[1],
    );

  it('answers the request it was made for, and only that one', async () => {
    const other = path.join(dir, 'media_y.mp4');
    await writeFile(other, 'other');
    // Each row holds a name, the file asked for, the options, a change made between the two steps,
    // and whether a fresh frame is expected.
    const cases: [string, string, typeof request | { quality: number }, (() => Promise<void>) | null, boolean][] = [
      ['the same file', video, request, null, false],
      ['another file', other, request, null, true],
      ['other options', video, { ...request, quality: 90 }, null, true],
      ['a file changed since', video, request, () => appendFile(video, ' edited'), true],
    ];
    for (const [name, asked, options, change, fresh] of cases) {
      const frames = thumbnailer();
      const before = framesMade();
      frames.makeAhead(video, request);
      // The frame made ahead is counted once it is made, after the file it was made of was looked at.
      assert.ok(await becomesTrue(() => framesMade() > before), `${name}: a frame made ahead`);
      const ahead = await madeSoFar();
      // Edits the file only after its frame was counted, so that frame shows the old content.
      await change?.();
      const answer = numberOf(await frames.make(asked, { ...request, ...options }));
      if (fresh) assert.ok(answer > ahead, `${name}: a fresh frame`);
      else assert.equal(answer, ahead, `${name}: the frame made ahead`);
      // Asking again for the same thing must run ffmpeg once more, since the frame made ahead was
      // used up by the first answer.
      if (!fresh) assert.ok(numberOf(await frames.make(asked, request)) > ahead, `${name}: used once`);
    }
  });
});

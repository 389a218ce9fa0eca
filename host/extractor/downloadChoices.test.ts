/*
 * Runs the real yt-dlp with the format each download choice stands for, against a local server,
 * and looks at the streams of the file that comes out. The sources differ in what a format
 * expression can match: separate picture and sound, variants with both, and a bare file of unknown
 * height. A table pairs source and choice with the height expected, and the audio choice is tried
 * on a stream, a file and a silent clip. The server and its media are built once and shared by the
 * cases.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { DownloadTemplate } from '../../src/protocol/records';
import { choiceNamed } from '../../src/download/runs/downloadChoice';
import { readConfig } from '../config';
import { mediaStreams } from '../testing/mediaStreams';
import { POST_PAGES, startPostServer } from '../testing/postPages';
import { tempDir } from '../testing/testHost';
import { makeClip, makeHlsStream, type MediaServer } from '../testing/testMedia';
import { runYtDlp } from './runners/ytDlp';

const { ytDlpPath, ffmpegPath } = readConfig();
const run = promisify(execFile);

/** Each variant carries its own sound: no video-only format, so only what follows a `/` can match. */
const MUXED = 'muxed/master.m3u8';
/** A direct link: one format of unknown codecs and height. */
const FILE_720 = 'clip-720.mp4';

describe('what each download choice saves', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let server: MediaServer;
  let count = 0;

  // The post server has to be up before the rest: `mkdir(muxedDir)` is not recursive, so it fails
  // unless `www` exists already. The three media jobs then run together, since each writes files
  // of its own, and are served once all are complete.
  before(async () => {
    ({ dir, remove } = await tempDir());
    const www = path.join(dir, 'www');
    server = await startPostServer(www, { ffmpegPath, hlsHeights: [1080, 720, 480, 240] });
    const silent = path.join(www, 'silent.mp4');
    const muxedDir = path.join(www, path.dirname(MUXED));
    await mkdir(muxedDir);
    const [muxedFiles, file720] = await Promise.all([
      makeHlsStream(muxedDir, [720, 480, 240], 1, ffmpegPath, { muxed: true }),
      makeClip(path.join(www, FILE_720), { ffmpegPath, seconds: 1, size: '1280x720' }),
      run(ffmpegPath, [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=25'],
        ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent],
      ]),
    ]);
    server.serve('silent.mp4', silent);
    server.serve(FILE_720, file720);
    for (const name of muxedFiles) server.serve(`${path.dirname(MUXED)}/${name}`, path.join(muxedDir, name));
  });
  after(async () => {
    // The optional calls matter when `before` failed half way: what it never assigned is skipped,
    // and its own error stays the one reported.
    await server?.close();
    await remove?.();
  });

  const download = async (url: string, template: DownloadTemplate) => {
    // File names come from the media id alone, so two choices on one link give the same name. The
    // counter gives each download an empty folder, `out-1`, `out-2` and so on, and no case can
    // meet the file of another.
    count += 1;
    const outputDirectory = path.join(dir, `out-${count}`);
    await mkdir(outputDirectory, { recursive: true });
    // The format is looked up by the template's name in the app's own choices, so a change there
    // is tested here without a copy to update.
    const { format, audioFormat } = choiceNamed(template.name).request;
    const job = { url, outputDirectory, outputTemplate: 'media_%(id)s.%(ext)s', format, audioFormat };
    return runYtDlp(job, { ytDlpPath, ffmpegPath }, { partialRoot: path.join(dir, 'partial') }).result;
  };

  const ladder = { what: 'the 1080/720/480/240 stream', link: POST_PAGES.hls };
  const muxed = { what: 'muxed 720/480/240 variants', link: MUXED };
  const single = { what: 'a single 720-line file', link: FILE_720 };
  const heights: [{ what: string; link: string }, DownloadTemplate, number][] = [
    // Video-only variants: the merge before the first `/` picks the picture.
    [ladder, DownloadTemplate.bestQuality, 1080],
    [ladder, DownloadTemplate.video1080p, 1080],
    [ladder, DownloadTemplate.video720p, 720],
    [ladder, DownloadTemplate.video480p, 480],
    [ladder, DownloadTemplate.smallSize, 240],
    // Nothing to merge: `best`, `best[height<=…]` or `worst` after it.
    [muxed, DownloadTemplate.bestQuality, 720],
    [muxed, DownloadTemplate.video480p, 480],
    [muxed, DownloadTemplate.smallSize, 240],
    // No known height either: only the last `/best`.
    [single, DownloadTemplate.video480p, 720],
  ];
  // Each row becomes a test of its own. For example, 480p on the muxed link must give 480 although
  // a 720 variant is offered, while on the bare file it must give 720, the only picture there is.
  for (const [{ what, link }, template, height] of heights) {
    it(`${template.name} saves ${what} at ${height} lines, with its sound, as an mp4`, async () => {
      const outcome = await download(server.url(link), template);
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      assert.equal(path.extname(outcome.filePaths[0]), '.mp4');
      assert.deepEqual(await mediaStreams(outcome.filePaths[0]), ['audio', `video,${height}`]);
    });
  }

  it('audio only saves the sound of a stream as an .m4a', async () => {
    const outcome = await download(server.url(POST_PAGES.hls), DownloadTemplate.audioOnly);
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    assert.equal(path.extname(outcome.filePaths[0]), '.m4a');
    assert.deepEqual(await mediaStreams(outcome.filePaths[0]), ['audio']);
  });

  // The comparison of the whole list also shows that the source video is not reported beside the
  // extracted sound.
  it('audio only saves the sound of a single video file as an .m4a', async () => {
    const outcome = await download(server.url('clip-a.mp4'), DownloadTemplate.audioOnly);
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    assert.deepEqual(
      outcome.filePaths.map((file) => path.basename(file)),
      ['media_clip-a.m4a'],
    );
    assert.deepEqual(await mediaStreams(outcome.filePaths[0]), ['audio']);
  });

  it('audio only fails with a reason on a video without sound', async () => {
    const outcome = await download(server.url('silent.mp4'), DownloadTemplate.audioOnly);
    assert.equal(outcome.kind, 'error', JSON.stringify(outcome));
    // Narrows the union, so that `message` can be read below.
    assert.ok(outcome.kind === 'error');
    assert.notEqual(outcome.message.trim(), '');
  });
});

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { DownloadTemplate } from '../../src/download/bridge/records';
import { choiceNamed } from '../../src/download/runs/downloadChoice';
import { readConfig } from '../config';
import { POST_PAGES, startPostServer } from '../testing/postPages';
import { tempDir } from '../testing/testHost';
import type { MediaServer } from '../testing/testMedia';
import { runYtDlp } from './ytDlp';

const { ytDlpPath, ffmpegPath } = readConfig();
const run = promisify(execFile);

/** "codec_type" or "video,height" per stream, sorted. */
async function streams(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,height',
    '-of',
    'csv=p=0',
    file,
  ]);
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/,$/, ''))
    .sort();
}

describe('what each download choice saves', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let server: MediaServer;
  let count = 0;

  before(async () => {
    ({ dir, remove } = await tempDir());
    const www = path.join(dir, 'www');
    server = await startPostServer(www, { ffmpegPath });
    const silent = path.join(www, 'silent.mp4');
    await run(ffmpegPath, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=25'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent],
    ]);
    server.serve('silent.mp4', silent);
  });
  after(async () => {
    await server?.close();
    await remove?.();
  });

  const download = async (url: string, template: DownloadTemplate) => {
    count += 1;
    const outputDirectory = path.join(dir, `out-${count}`);
    await mkdir(outputDirectory, { recursive: true });
    const { format, audioFormat } = choiceNamed(template.name).request;
    const job = { url, outputDirectory, outputTemplate: 'media_%(id)s.%(ext)s', format, audioFormat };
    return runYtDlp(job, { ytDlpPath, ffmpegPath }, { partialRoot: path.join(dir, 'partial') }).result;
  };

  const heights: [DownloadTemplate, number][] = [
    [DownloadTemplate.bestQuality, 1080],
    [DownloadTemplate.video1080p, 1080],
    [DownloadTemplate.video720p, 720],
    [DownloadTemplate.video480p, 480],
    [DownloadTemplate.smallSize, 480],
  ];
  for (const [template, height] of heights) {
    it(`${template.name} saves the 1080/720/480 stream at ${height} lines, with its sound, as an mp4`, async () => {
      const outcome = await download(server.url(POST_PAGES.hls), template);
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      assert.equal(path.extname(outcome.filePaths[0]), '.mp4');
      assert.deepEqual(await streams(outcome.filePaths[0]), ['audio', `video,${height}`]);
    });
  }

  it('audio only saves the sound of a stream as an .m4a', async () => {
    const outcome = await download(server.url(POST_PAGES.hls), DownloadTemplate.audioOnly);
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    assert.equal(path.extname(outcome.filePaths[0]), '.m4a');
    assert.deepEqual(await streams(outcome.filePaths[0]), ['audio']);
  });

  it('audio only saves the sound of a single video file as an .m4a', async () => {
    const outcome = await download(server.url('clip-a.mp4'), DownloadTemplate.audioOnly);
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    assert.deepEqual(
      outcome.filePaths.map((file) => path.basename(file)),
      ['media_clip-a.m4a'],
    );
    assert.deepEqual(await streams(outcome.filePaths[0]), ['audio']);
  });

  it('audio only fails with a reason on a video without sound', async () => {
    const outcome = await download(server.url('silent.mp4'), DownloadTemplate.audioOnly);
    assert.equal(outcome.kind, 'error', JSON.stringify(outcome));
    assert.ok(outcome.kind === 'error');
    assert.notEqual(outcome.message.trim(), '');
  });
});

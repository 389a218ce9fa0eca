/*
 * Runs whole downloads with the programs readConfig names, against web servers started on this
 * machine. The first suite serves post pages and checks the saved files, the progress figures and
 * the details reported with each file. The second serves error statuses, a page of words and a
 * lone picture, and checks the message a failed download gives. Each download has its own output
 * folder, while the partial root is shared within a suite. The picture tests of the first suite
 * need port 80 and so run only as root.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { NO_DETAILS } from '../../../src/download/testing/mediaDetails';
import { readConfig } from '../../config';
import { mediaStreams } from '../../testing/mediaStreams';
import { DETAILED_POST, isRoot, NOISY_TITLE, POST_PAGES, startPostServer } from '../../testing/postPages';
import { tempDir } from '../../testing/testHost';
import { listenOnLoopback, makeImage, type MediaServer } from '../../testing/testMedia';
import { NO_MEDIA_REASON } from './failureReason';
import { TITLE_LIMIT, type MediaDetails } from './fileDetails';
import { foundNoVideo, runMediaDownload } from './mediaDownload';

const { ytDlpPath, galleryDlPath, ffmpegPath } = readConfig();
const programs = { ytDlpPath, galleryDlPath, ffmpegPath };
/**
 * Takes the best video of at most 720 lines with the best audio, else a single file within that
 * height, else the best there is.
 */
const FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';
/**
 * yt-dlp fills in its own id here, while for gallery-dl the picture's own name takes that place,
 * as in `media_picture-a.jpg`.
 */
const TEMPLATE = 'media_%(id)s.%(ext)s';

describe('downloads of real posts', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let server: MediaServer;
  // Numbers the output folders, so that one test's files never make another's names count as
  // taken.
  let count = 0;

  before(async () => {
    ({ dir, remove } = await tempDir());
    // gallery-dl's generic extractor only reaches pages on port 80.
    server = await startPostServer(path.join(dir, 'www'), { port: isRoot() ? 80 : 0 });
  });
  after(async () => {
    // Either may be unset if the before hook failed, and the clean-up should not hide that error
    // behind its own.
    await server?.close();
    await remove?.();
  });

  // Runs one download to its end and gathers what its callbacks reported. `prepare` runs between
  // making the output folder and starting the download, so a test can put files in the way.
  const download = async (url: string, prepare?: (outputDirectory: string) => Promise<void>) => {
    count += 1;
    const outputDirectory = path.join(dir, `out-${count}`);
    await mkdir(outputDirectory, { recursive: true });
    await prepare?.(outputDirectory);
    const fractions: number[] = [];
    const files: string[] = [];
    const details: (MediaDetails | null)[] = [];
    const outcome = await runMediaDownload(
      { url, outputDirectory, outputTemplate: TEMPLATE, format: FORMAT },
      programs,
      {
        partialRoot: path.join(dir, 'partial'),
        onProgress: (progress) => {
          // A null fraction means the progress has no figure yet, so it is left out of the rising
          // check.
          if (progress.fraction !== null) fractions.push(progress.fraction);
        },
        onFile: (file, known) => {
          files.push(file);
          // Pushed together with the file, so the same index in both lists means the same file.
          details.push(known);
        },
      },
    ).result;
    return { outcome, fractions, outputDirectory, files, details };
  };

  // Equal neighbours are allowed, since a figure may be reported twice, but a fall is not. The
  // last one must be exactly 1, not merely close to it.
  const assertRising = (fractions: readonly number[]) => {
    assert.ok(fractions.length > 0, 'no progress');
    fractions.forEach((fraction, i) => {
      assert.ok(fraction >= 0 && fraction <= 1, `${fraction} out of range`);
      if (i > 0) assert.ok(fraction >= fractions[i - 1], `fell from ${fractions[i - 1]} to ${fraction} at ${i}`);
    });
    assert.equal(fractions.at(-1), 1);
  };

  it('saves both videos of a two-video post, in its order, with one rising figure', async () => {
    const { outcome, fractions, outputDirectory } = await download(server.url(POST_PAGES.twoVideos));
    assert.equal(outcome.kind, 'success');
    // The check above gives a readable failure; this one narrows the type so that `filePaths` can
    // be read.
    assert.ok(outcome.kind === 'success');
    assert.deepEqual(
      outcome.filePaths.map((file) => path.relative(outputDirectory, file)),
      ['media_two-videos-1.mp4', 'media_two-videos-2.mp4'],
    );
    // Comparing bytes shows that each video arrived unchanged and also that the two were not
    // swapped under each other's names.
    assert.deepEqual(await readFile(outcome.filePaths[0]), await readFile(path.join(dir, 'www', 'clip-a.mp4')));
    assert.deepEqual(await readFile(outcome.filePaths[1]), await readFile(path.join(dir, 'www', 'clip-b.mp4')));
    // With two entries each fills half of the range, so the figure should be seen at 0.5 or
    // between there and 1. A jump from the first half straight to 1 would mean the second video
    // reported nothing on its way.
    assertRising(fractions);
    // The first entry ends at half way.
    assert.ok(fractions.some((fraction) => fraction > 0.5 && fraction < 1) || fractions.includes(0.5));
  });

  it('saves the video an Open Graph page names', async () => {
    const { outcome } = await download(server.url(POST_PAGES.ogVideo));
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    assert.deepEqual(await readFile(outcome.filePaths[0]), await readFile(path.join(dir, 'www', 'clip-a.mp4')));
  });

  it('merges the video and audio streams of an HLS stream at 720 lines, the figure rising across both', async () => {
    const { outcome, fractions } = await download(server.url(POST_PAGES.hls));
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    // One file holding both streams shows that the merge took place, and 720 that the height limit
    // in the format was applied.
    assert.deepEqual(await mediaStreams(outcome.filePaths[0]), ['audio', 'video,720']);
    assertRising(fractions);
  });

  // [what, page, what is known of each file, in the post's order]
  const knownOfVideos: [string, string, (url: string) => Partial<MediaDetails>[]][] = [
    [
      'a page with a schema.org video',
      POST_PAGES.detailed,
      (url) => [
        {
          title: DETAILED_POST.title,
          uploader: DETAILED_POST.author,
          site: 'Generic',
          durationSeconds: DETAILED_POST.durationSeconds,
          uploadDate: '20240506',
          pageUrl: url,
        },
      ],
    ],
    [
      'a post of two videos',
      POST_PAGES.twoVideos,
      (url) => [
        { title: 'Two clips (1)', site: 'HTML5MediaEmbed', pageUrl: url },
        { title: 'Two clips (2)', site: 'HTML5MediaEmbed', pageUrl: url },
      ],
    ],
    [
      'a page of one video tag',
      POST_PAGES.oneVideoTag,
      (url) => [{ title: 'Sunset at the pier', site: 'HTML5MediaEmbed', pageUrl: url }],
    ],
    ['a direct link to a file', 'clip-b.mp4', (url) => [{ title: 'clip-b', site: 'Generic', pageUrl: url }]],
  ];
  // The expected details are functions of the address, because the server's port is known only
  // once the before hook has run.
  for (const [what, page, expected] of knownOfVideos) {
    it(`tells what yt-dlp knows of each file of ${what}`, async () => {
      const url = server.url(page);
      const { outcome, files, details } = await download(url);
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      assert.deepEqual(files, outcome.filePaths);
      // NO_DETAILS fills the fields a case does not name, so a value that turns up unexpectedly
      // fails as well as one that is missing.
      assert.deepEqual(
        details,
        expected(url).map((known) => ({ ...NO_DETAILS, ...known })),
      );
    });
  }

  it('cuts a long title and takes out its control characters', async () => {
    const { outcome, details } = await download(server.url(POST_PAGES.noisyTitle));
    assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
    const title = details[0]?.title ?? '';
    // Guards the test itself: a title within the limit would pass without anything being cut.
    assert.ok(NOISY_TITLE.length > TITLE_LIMIT);
    // The expected text is 15 characters and then 100 times 5, so 515 before the cut. The cut may
    // fall just after a space, which trimEnd takes off.
    assert.equal(title, `Bell and break ${'long '.repeat(100)}`.slice(0, TITLE_LIMIT).trimEnd());
    assert.equal(details[0]?.uploader, DETAILED_POST.author);
  });

  it("gives a dead link yt-dlp's reason without asking gallery-dl", async () => {
    const { outcome } = await download(server.url('gone.mp4'));
    assert.equal(outcome.kind, 'error');
    assert.ok(outcome.kind === 'error');
    assert.match(outcome.message, /HTTP Error 404/);
    // The message must not count as a page without video, since a dead link has nothing for
    // gallery-dl to find either.
    assert.equal(foundNoVideo(outcome.message), false);
  });

  // Without root the server listens on whichever port is free, which the generic extractor cannot
  // reach, so the whole block is skipped.
  describe('pictures, through gallery-dl', { skip: isRoot() ? false : 'needs port 80 (run as root)' }, () => {
    it('saves the picture an Open Graph image page names', async () => {
      const { outcome, files, fractions } = await download(server.url(POST_PAGES.ogImage));
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      assert.deepEqual(
        outcome.filePaths.map((file) => path.basename(file)),
        ['media_picture-a.jpg'],
      );
      assert.deepEqual(files, outcome.filePaths);
      assert.deepEqual(await readFile(outcome.filePaths[0]), await readFile(path.join(dir, 'www', 'picture-a.jpg')));
      assertRising(fractions);
    });

    it('saves both pictures of a gallery post in its order', async () => {
      const { outcome, outputDirectory } = await download(server.url(POST_PAGES.twoPictures));
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      assert.deepEqual(
        outcome.filePaths.map((file) => path.basename(file)),
        ['media_picture-a.jpg', 'media_picture-b.jpg'],
      );
      // readdir promises no order, so it is sorted here; the post's order is checked on
      // `filePaths` above, which stays unsorted.
      assert.deepEqual((await readdir(outputDirectory)).sort(), ['media_picture-a.jpg', 'media_picture-b.jpg']);
    });

    // Both pictures are called `photo`, and the prepared file already holds `media_photo.jpg`. The
    // first picture therefore gets `-2` and the second `-3`.
    it('never overwrites: two pictures of one name, and a file already there', async () => {
      const { outcome, outputDirectory } = await download(server.url(POST_PAGES.samePictureNames), (out) =>
        writeFile(path.join(out, 'media_photo.jpg'), 'an earlier item'),
      );
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      assert.deepEqual(
        outcome.filePaths.map((file) => path.basename(file)),
        ['media_photo-2.jpg', 'media_photo-3.jpg'],
      );
      assert.equal(await readFile(path.join(outputDirectory, 'media_photo.jpg'), 'utf8'), 'an earlier item');
      // The contents show that the numbers follow the post's order, as the moves run one after
      // another.
      assert.deepEqual(await readFile(outcome.filePaths[0]), await readFile(path.join(dir, 'www', 'picture-a.jpg')));
      assert.deepEqual(await readFile(outcome.filePaths[1]), await readFile(path.join(dir, 'www', 'picture-b.jpg')));
    });

    it('tells what gallery-dl knows of each picture', async () => {
      const url = server.url(POST_PAGES.twoPictures);
      const { outcome, details } = await download(url);
      assert.ok(outcome.kind === 'success', JSON.stringify(outcome));
      const picture = { ...NO_DETAILS, title: 'Two pictures', site: 'generic', pageUrl: url };
      // Both entries are the same because the title, site and page belong to the post, not to a
      // single picture.
      assert.deepEqual(details, [picture, picture]);
    });

    // Looks at the partial root all downloads of this suite have used, so it relies on running
    // after them.
    it('leaves no partial files behind', async () => {
      assert.deepEqual(await readdir(path.join(dir, 'partial')), []);
    });
  });
});

describe('what a failed download says', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let site: Server;
  let origin = '';
  let picture: Buffer;

  before(async () => {
    ({ dir, remove } = await tempDir());
    // A real image is needed, so that the sound-only case fails for want of sound and not because
    // the file is broken.
    picture = await readFile(await makeImage(path.join(dir, 'picture.png'), ffmpegPath));
    site = createServer((request, response) => {
      // The status to answer with is part of the path: `/status/429` answers 429.
      const status = /^\/status\/(\d{3})$/.exec(request.url ?? '');
      if (status) {
        response.writeHead(Number(status[1]), { 'Content-Type': 'text/html' });
        response.end('<html><body>No.</body></html>');
      } else if (request.url === '/picture.png') {
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
        response.end(picture);
      } else {
        // Any other path, `/words` among them, gets a good page with neither video nor picture.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<html><head><title>Words</title></head><body><p>Only words here.</p></body></html>');
      }
    });
    // gallery-dl's generic pass drops the port, so as root the site is on port 80 of an address of its own: it
    // reaches this page, not whatever another test file serves.
    const host = await listenOnLoopback(site, isRoot() ? 80 : 0);
    origin = `http://${host}:${(site.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((resolve) => site?.close(resolve));
    await remove?.();
  });

  // Each case holds its name, its link, the audio format for a sound-only download or null, and
  // the message expected. The link is a function because `origin` is empty until the before hook
  // has run.
  const cases: [string, () => string, string | null, string][] = [
    ['a page with no video and no picture', () => `${origin}/words`, null, NO_MEDIA_REASON],
    [
      'an https link to a plain-http server',
      () => `${origin.replace('http:', 'https:')}/words`,
      null,
      "The site's secure connection failed",
    ],
    ['a 429', () => `${origin}/status/429`, null, 'The site is limiting downloads; try again later'],
    ['a 503', () => `${origin}/status/503`, null, 'The site had an error (503)'],
    ['audio only of a picture', () => `${origin}/picture.png`, 'm4a', 'This post has no sound'],
  ];
  for (const [name, url, audioFormat, reason] of cases) {
    it(`says "${reason}" for ${name}`, async () => {
      // Turns the case's name into a folder name: `a 429` becomes `out-a-429`.
      const outputDirectory = path.join(dir, `out-${name.replace(/\W+/g, '-')}`);
      await mkdir(outputDirectory, { recursive: true });
      const outcome = await runMediaDownload(
        {
          url: url(),
          outputDirectory,
          outputTemplate: TEMPLATE,
          format: audioFormat ? 'bestaudio/best' : FORMAT,
          audioFormat,
        },
        programs,
        { partialRoot: path.join(dir, 'partial') },
      ).result;
      // An outcome that is not an error is compared whole, so the failure shows what came back
      // instead.
      assert.deepEqual(outcome.kind === 'error' ? outcome.message : outcome, reason);
      // A failed download must leave nothing in the output folder, not even the picture fetched in
      // search of sound.
      assert.deepEqual(await readdir(outputDirectory), []);
    });
  }
});

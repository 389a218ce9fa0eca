/*
 * Stops or kills a host in the middle of a download, starts another on the same data folder, and
 * checks that the download goes on to one correct result. The journal and the partial folder in
 * that data folder are what the two hosts share, so a test makes its config once and passes it to
 * both. Some tests stop a host within this process; others write by hand the journal a dead host
 * would leave, or run the host as a child process and kill it. Byte counts noted between the two
 * hosts show where the second one resumed.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { DownloadResult, OperationStatus, type HostDownload } from '../../src/protocol/records';
import { channelPrefix } from '../appSettings';
import type { HostConfig } from '../config';
import { ExtractorApp } from '../testing/extractorApp';
import { becomesTrue, groupEnds, groupMembers } from '../testing/processes';
import { directLinkDetails, SLOW_CHUNK, SLOW_NAME, startMediaServer, type MediaServer } from '../testing/testMedia';
import { isRoot, POST_PAGES, startPostServer } from '../testing/postPages';
import { tempDir, testConfig } from '../testing/testHost';
import { startHost } from '../web/server';
import { JOURNAL_FILE } from './downloadJournal';
import { PARTIAL_DIR, serveExtractor } from '../extractor/extractor';
import { galleryDlArguments } from '../extractor/runners/galleryDl';
import { GALLERY_ARCHIVE } from './keptDownloadRun';
import { groupMark } from '../processes/leftoverGroups';

const names = extractorChannelNames(channelPrefix());
/**
 * The host's entry point, for the tests that need a host they can kill without ending this
 * process.
 */
const MAIN = path.join(__dirname, '..', 'main.ts');
/** About six seconds of the slow answer. */
const SLOW_BYTES = 300 * SLOW_CHUNK;
/** About a minute: a download that outlived its host would still be going long after the host is gone. */
const LONG_BYTES = 3000 * SLOW_CHUNK;

/** What an app needs to reach a host on `port`. */
const reach = (port: number, token: string) => ({
  origin: `http://127.0.0.1:${port}`,
  // Leaving the argument out uses the host's token; passing null builds the address with no token
  // at all.
  channelsUrl: (given: string | null = token) =>
    `ws://127.0.0.1:${port}/channels${given === null ? '' : `?token=${given}`}`,
});

/** The host's list, once the download of `processId` has ended there. */
async function ended(app: ExtractorApp, processId: string): Promise<HostDownload> {
  // The loop has no limit of its own: a download that never ends is stopped by the timeout of the
  // test or suite around it.
  for (;;) {
    const found = (await app.downloads()).find((download) => download.processId === processId);
    // An entry's result stays null while it waits or runs, so any result, also an error or a
    // cancel, ends the wait.
    if (found?.result) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The `Range: bytes=N-` starts the slow answer was asked for since `from`. */
const resumedAt = (media: MediaServer, from: number) =>
  media.slowRanges.slice(from).flatMap((range) => {
    // Matches open-ended ranges alone: `bytes=4096-` gives 4096, while a request without the
    // header is read as an empty string and dropped. A download begun again from zero without a
    // range therefore leaves the list empty, and the comparison with the kept size fails.
    const start = /^bytes=(\d+)-$/.exec(range ?? '')?.[1];
    return start === undefined ? [] : [Number(start)];
  });

/**
 * Finds yt-dlp's unfinished files at any depth, since they lie in a folder inside the download's
 * own partial folder.
 */
function partFiles(dataDir: string): string[] {
  const partial = path.join(dataDir, PARTIAL_DIR);
  let names: string[];
  try {
    names = readdirSync(partial, { recursive: true, encoding: 'utf8' });
  } catch {
    // Reading throws while no partial folder exists yet, which counts as no files.
    names = [];
  }
  return names.filter((name) => name.endsWith('.part')).map((name) => path.join(partial, name));
}

/** The journal has a download ended before its partial folder goes, so a host dying in between saves no second file. */
const partialFolderEmpties = (dataDir: string) =>
  becomesTrue(
    () => !existsSync(path.join(dataDir, PARTIAL_DIR)) || readdirSync(path.join(dataDir, PARTIAL_DIR)).length === 0,
  );

describe('downloads across host restarts', { timeout: 180_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let media: MediaServer;
  let long: MediaServer;
  let runs = 0;
  // Counts up on each call, so the first test gets `host-1` and the next `host-2`; two calls never
  // share a journal. Call it once per test and reuse the object for the second host.
  const config = async (overrides: Partial<HostConfig> = {}) => testConfig(path.join(dir, `host-${++runs}`), overrides);

  before(async () => {
    ({ dir, remove } = await tempDir());
    media = await startMediaServer([], { slowBytes: SLOW_BYTES });
    long = await startMediaServer([], { slowBytes: LONG_BYTES });
  });
  // The optional calls matter when `before` failed halfway: what was never started is skipped, and
  // the first error stays the one reported.
  after(async () => {
    await media?.close();
    await long?.close();
    await remove?.();
  });

  /** A host in this process with the extractor, and a tool's connection to it. */
  const startOn = async (hostConfig: HostConfig) => {
    const host = await startHost(hostConfig, { log: () => {} });
    serveExtractor(host, hostConfig);
    const app = new ExtractorApp(reach(host.port, host.token));
    return {
      host,
      app,
      // An orderly stop, unlike the kill further down: the host gets to suspend its downloads and
      // write its journal before this resolves.
      stop: async () => {
        app.close();
        await host.close();
      },
    };
  };

  it('goes on at the next start with a download the host stopped in, from where it was, to one file', async () => {
    const hostConfig = await config();
    const first = await startOn(hostConfig);
    const { documents, root } = first.host.dataDir;
    const { processId, result } = first.app.startDownload({ url: media.url(SLOW_NAME) }, documents);
    // Attached before the host stops, so the rejection is handled when it comes, and turned into a
    // value the test can check.
    const answer = result.catch((error: unknown) => error);
    // Waits for four chunks of data, so that there is something on disk to resume from; stopping
    // sooner could leave no partial file.
    await first.app.callbackOf(processId, names.onProgress, ([, , bytes]) => Number(bytes) >= 4 * SLOW_CHUNK);
    // Taken before the stop, so the first host's requests fall outside the slice that `resumedAt`
    // looks at later.
    const asked = media.slowRanges.length;
    await first.stop();
    assert.ok((await answer) instanceof Error, 'the call had no answer before its connection closed');
    const [part, ...otherParts] = partFiles(root);
    assert.deepEqual(otherParts, []);
    // Measured once the host has closed and before the next one starts, so this size is the exact
    // offset the resumed request must name.
    const kept = (await stat(part)).size;
    assert.ok(kept > 0, 'the partial file stays');

    const second = await startOn(hostConfig);
    try {
      const download = await ended(second.app, processId);
      const file = path.join(documents, 'media_slow.mp4');
      // The list of paths is null because `resultOf` fills it only for more than one file; a
      // single one stands in `filePath` alone.
      assert.deepEqual(
        download.result,
        new DownloadResult(OperationStatus.success, file, null, null, directLinkDetails(media.url(SLOW_NAME))),
      );
      assert.equal(download.interruptions, 1);
      // One request, starting at the kept size: a second attempt or a start from another offset
      // would change this list.
      assert.deepEqual(resumedAt(media, asked), [kept], 'yt-dlp asked for the rest only');
      assert.deepEqual(await readdir(documents), ['media_slow.mp4']);
      assert.equal((await stat(file)).size, SLOW_BYTES);
      assert.equal(await partialFolderEmpties(root), true, 'the partial folder goes');
    } finally {
      await second.stop();
    }
  });

  it(
    'goes on with a gallery the host stopped in without saving its earlier pictures again',
    { skip: !isRoot() && 'needs port 80', timeout: 120_000 },
    async () => {
      // gallery-dl's generic extractor reaches only port 80, here on an address of its own.
      const posts = await startPostServer(path.join(dir, 'www-80'), { port: 80, slowBytes: 4 * 1024 * 1024 });
      try {
        const hostConfig = await config();
        const first = await startOn(hostConfig);
        const { documents } = first.host.dataDir;
        const { processId, result } = first.app.startDownload(
          { url: posts.url(POST_PAGES.pictureThenSlow) },
          documents,
        );
        const answer = result.catch((error: unknown) => error);
        // The folder is checked first because reading it throws until the host has made it.
        const firstInPlace = () => existsSync(documents) && readdirSync(documents).length === 1;
        // Both conditions are needed: the first picture must be in place, and the second must be
        // asked for but not done, so the stop falls between them.
        const secondOnItsWay = await becomesTrue(() => firstInPlace() && posts.slowRanges.length > 0, 60_000);
        assert.equal(secondOnItsWay, true, 'the first picture saved, the second one downloading');
        await first.stop();
        assert.ok((await answer) instanceof Error);
        const [picture] = readdirSync(documents);

        const second = await startOn(hostConfig);
        try {
          const download = await ended(second.app, processId);
          assert.equal(download.result?.status, OperationStatus.success, download.result?.errorMessage ?? '');
          const saved = readdirSync(documents).sort();
          assert.deepEqual(saved, [picture, 'media_slow.mp4'].sort(), 'each picture once');
          // The paths cover both runs: the picture placed before the stop comes from the journal's
          // `placed`, the other from the second run. Sorting leaves their order out of the check.
          assert.deepEqual(
            [...(download.result?.filePaths ?? [])].sort(),
            saved.map((name) => path.join(documents, name)),
          );
          assert.equal(download.interruptions, 1);
        } finally {
          await second.stop();
        }
      } finally {
        await posts.close();
      }
    },
  );

  it(
    'places the pictures gallery-dl finished for a host that died before it moved them',
    { skip: !isRoot() && 'needs port 80', timeout: 120_000 },
    async () => {
      const posts = await startPostServer(path.join(dir, 'www-80-left'), { port: 80 });
      try {
        const hostConfig = await config();
        const documents = path.join(hostConfig.dataDir, 'documents');
        await mkdir(documents, { recursive: true });
        const link = posts.url(POST_PAGES.twoPictures);
        const id = '6'.repeat(32);
        // The same path `runKeptDownload` builds from the journal id, so the host takes this
        // folder for the entry's own.
        const kept = path.join(hostConfig.dataDir, PARTIAL_DIR, id);
        // What the dead host's gallery-dl left: both pictures finished, in its archive, and never moved.
        const partialDirectory = path.join(kept, 'gdl-left');
        await mkdir(partialDirectory, { recursive: true });
        // The archive lies where `runInFolder` expects it. As it already names both pictures, a
        // new gallery-dl run skips them, so they can reach the documents folder only by being
        // moved from here.
        const args = galleryDlArguments({
          url: link,
          generic: true,
          partialDirectory,
          archiveFile: path.join(kept, GALLERY_ARCHIVE),
        });
        await new Promise<void>((resolve, reject) =>
          execFile('gallery-dl', args, (error) => (error ? reject(error) : resolve())),
        );
        assert.equal(readdirSync(partialDirectory).filter((name) => name.endsWith('.jpg')).length, 2);
        // The journal as it stood at the host's death: still `running`, nothing in `placed`
        // although the pictures are finished, and no group, so no process has to be stopped first.
        const entry = {
          id,
          owner: 'token',
          processId: 'download_pictures_left',
          request: {
            url: link,
            outputDirectory: documents,
            outputTemplate: 'media_%(id)s.%(ext)s',
            format: null,
            extractAudio: false,
            audioFormat: null,
            extraOptions: null,
          },
          state: 'running',
          result: null,
          interruptions: 0,
          placed: [],
          group: null,
        };
        await writeFile(
          path.join(hostConfig.dataDir, JOURNAL_FILE),
          JSON.stringify({ version: 1, downloads: [entry] }),
        );

        const host = await startOn(hostConfig);
        try {
          const download = await ended(host.app, entry.processId);
          assert.equal(download.result?.status, OperationStatus.success, download.result?.errorMessage ?? '');
          const saved = ['media_picture-a.jpg', 'media_picture-b.jpg'];
          assert.deepEqual(readdirSync(documents).sort(), saved);
          // Unsorted on purpose of the check: `placed` keeps the order of placing, and the result
          // repeats it.
          assert.deepEqual(
            download.result?.filePaths,
            saved.map((name) => path.join(documents, name)),
          );
        } finally {
          await host.stop();
        }
      } finally {
        await posts.close();
      }
    },
  );

  it('stops what a host that died left of a download before it goes on with it', async () => {
    const hostConfig = await config();
    const documents = path.join(hostConfig.dataDir, 'documents');
    await mkdir(documents, { recursive: true });
    // A stand-in for the yt-dlp and ffmpeg of a host that was killed: a process group still running.
    const leftover = spawn('sh', ['-c', 'sleep 60 & sleep 60'], { detached: true, stdio: 'ignore' });
    // A detached child leads a process group of its own, so its pid is also the group's number.
    const group = leftover.pid ?? 0;
    // Waits until the shell has started a child, so the test covers a whole group and not just its
    // leader.
    assert.equal(await becomesTrue(() => groupMembers(group).length > 1), true);
    // Differs from a plain interrupted entry in `group`, which holds the mark `runsIn` writes when
    // a program is spawned; it leads the new host to the processes left over.
    const entry = {
      id: '5'.repeat(32),
      owner: 'token',
      processId: 'download_left',
      request: {
        url: media.url(SLOW_NAME),
        outputDirectory: documents,
        outputTemplate: 'left_%(id)s.%(ext)s',
        format: null,
        extractAudio: true,
        audioFormat: null,
        extraOptions: null,
      },
      state: 'running',
      result: null,
      interruptions: 0,
      placed: [],
      group: groupMark(group),
    };
    await writeFile(path.join(hostConfig.dataDir, JOURNAL_FILE), JSON.stringify({ version: 1, downloads: [entry] }));

    const host = await startOn(hostConfig);
    try {
      // The sleeps would last a minute by themselves, so an early end means the host stopped them.
      assert.equal(await groupEnds(group), true, 'the group is gone');
      const download = await ended(host.app, 'download_left');
      assert.equal(download.result?.status, OperationStatus.success);
      // The entry was written with 0, so the new host itself counted the death as an interruption.
      assert.equal(download.interruptions, 1);
    } finally {
      await host.stop();
      // A negative pid signals the whole group. The check comes first because signalling a group
      // that is gone throws.
      if (groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
    }
  });

  /** The host as `npm start` runs it: a process of its own. */
  const runHost = async (hostConfig: HostConfig, warm: boolean) => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the output
    // below.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        KELVORA_PORT: '0',
        KELVORA_DATA_DIR: hostConfig.dataDir,
        KELVORA_WEB_DIR: hostConfig.webDir,
        KELVORA_WARM_EXTRACTOR: warm ? '1' : '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so an early exit is not missed; `close` comes once the process has
    // ended and its output is fully read.
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The line break in the pattern makes sure the whole token has arrived, as output can come in
    // pieces.
    const started = await becomesTrue(() => /token=[0-9a-f]{64}\n/.test(stdout), 30_000);
    assert.ok(started, `the host started: ${stderr}`);
    const [, port, token] = /:(\d+)\/\?token=([0-9a-f]{64})/.exec(stdout) ?? [];
    if (warm) assert.ok(await becomesTrue(() => stderr.includes('Warm extractor ready'), 30_000), stderr);
    const app = new ExtractorApp(reach(Number(port), token));
    return { child, exited, app, pid: child.pid ?? 0 };
  };

  /** The process group the journal names for a download, once it does. */
  const journalGroup = async (dataDir: string, processId: string): Promise<number> => {
    for (;;) {
      // A journal not yet written reads as an empty object, which gives an empty list and another
      // round.
      const text = await readFile(path.join(dataDir, JOURNAL_FILE), 'utf8').catch(() => '{}');
      const { downloads = [] } = JSON.parse(text) as {
        downloads?: { processId: string; group: { pid: number } | null }[];
      };
      // Stays undefined while the entry is absent or its group is null, that is until `onSpawn`
      // has had the mark written.
      const pid = downloads.find((download) => download.processId === processId)?.group?.pid;
      if (pid !== undefined) return pid;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  for (const warm of [true, false]) {
    it(`leaves no program of a download running when the host is killed, ${warm ? 'forked from the warm extractor' : 'run as a command'}`, async () => {
      const hostConfig = await config();
      const first = await runHost(hostConfig, warm);
      // Zero means not known yet. The cleanup must skip it, because signalling group 0 would hit
      // this test's own group.
      let group = 0;
      try {
        const documents = path.join(hostConfig.dataDir, 'documents');
        const { processId, result } = first.app.startDownload({ url: long.url(SLOW_NAME) }, documents);
        void result.catch(() => {});
        await first.app.callbackOf(processId, names.onProgress, ([, , bytes]) => Number(bytes) > 0);
        group = await journalGroup(hostConfig.dataDir, processId);
        assert.ok(groupMembers(group).length > 0, 'the journal names the running group');
        // The parent's pid on Linux. A line such as `812 (python3) S 640 812` is cut after the
        // bracket to `S 640 812`, whose second field is 640. Splitting at the bracket keeps a
        // space in the program's name from shifting the fields.
        const parent = Number((await readFile(`/proc/${group}/stat`, 'utf8')).split(') ')[1].split(' ')[1]);
        assert.equal(parent !== first.pid, warm, warm ? 'a fork of the warm process' : 'a child of the host');

        // yt-dlp waits for data, writing nothing: no broken pipe would end it.
        const goOn = long.stallSlow();
        try {
          // SIGKILL cannot be caught, so the host gets no chance to stop its programs or write its
          // journal.
          first.child.kill('SIGKILL');
          await first.exited;
          first.app.close();
          assert.equal(await groupEnds(group), true, 'nothing of the download outlives the host');
        } finally {
          // Runs even when a check fails, and before the second host starts, which needs the data
          // to flow again.
          goOn();
        }
        // Read after the group has ended, so nothing can still add to the file and `kept` is
        // final.
        const [part] = partFiles(hostConfig.dataDir);
        const kept = (await stat(part)).size;

        const asked = long.slowRanges.length;
        const second = await runHost(hostConfig, warm);
        try {
          // Progress counts the part already on disk, so a number above `kept` shows that new data
          // has arrived.
          await second.app.callbackOf(processId, names.onProgress, ([, , bytes]) => Number(bytes) > kept);
          assert.deepEqual(resumedAt(long, asked), [kept]);
          // The long answer would take about a minute, so the test cancels once the resume is
          // proven.
          assert.deepEqual(await second.app.cancel(processId), [true]);
          const download = await ended(second.app, processId);
          assert.equal(download.result?.status, OperationStatus.cancelled);
          assert.equal(await partialFolderEmpties(hostConfig.dataDir), true, 'the partial folder goes');
        } finally {
          second.app.close();
          second.child.kill('SIGTERM');
          await second.exited;
        }
      } finally {
        first.app.close();
        // Both are null while the child still runs; after the kill above `signalCode` is set, so
        // this acts only when the test failed earlier.
        if (first.child.exitCode === null && first.child.signalCode === null) first.child.kill('SIGKILL');
        if (group > 0 && groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
      }
    });
  }
});

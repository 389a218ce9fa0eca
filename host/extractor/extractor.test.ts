/*
 * Tests the extractor service from the app's side: clients talk to real hosts over the extractor
 * channels, while local servers supply pages and media. Most cases share one host, set up in
 * `before`, and so pick out their own downloads by process id, URL or file prefix; cases that
 * replace a program or the stored data start a host of their own. They cover results and
 * callbacks, refused requests, who may see, cancel or acknowledge a download, what a cancel leaves
 * behind, and malformed messages. Cancel cases first wait for a sign that the work has begun,
 * since an earlier cancel would test something else.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
  type DownloadRequestFields,
  type MediaInfoRecord,
} from '../../src/protocol/records';
import { channelPrefix } from '../appSettings';
import type { HostConfig } from '../config';
import { ExtractorApp } from '../testing/extractorApp';
import { POST_PAGES, startPostServer } from '../testing/postPages';
import { becomesTrue, groupEnds, running } from '../testing/processes';
import {
  directLinkDetails,
  makeClip,
  makeImage,
  SLOW_CHUNK,
  SLOW_NAME,
  startMediaServer,
  type MediaServer,
} from '../testing/testMedia';
import { startTestHost, tempDir, type TestHost } from '../testing/testHost';
import {
  CANCELLED_MESSAGE,
  PARTIAL_DIR,
  serveExtractor,
  type ExtractorHooks,
  type ExtractorService,
} from './extractor';
import { JOURNAL_FILE } from '../downloads/downloadJournal';
import { ENTRY_MARK, FILE_MARK } from './runners/ytDlp';

const names = extractorChannelNames(channelPrefix());
/** About four seconds of the slow answer. */
const FINITE_BYTES = 200 * SLOW_CHUNK;

/**
 * A failure is three items, `'error'`, a text and null, where a successful reply holds a single
 * item. The length is therefore enough to tell them apart.
 */
function assertFailure(envelope: unknown[]): void {
  assert.equal(envelope.length, 3);
  assert.equal(envelope[0], 'error');
  assert.equal(typeof envelope[1], 'string');
  assert.equal(envelope[2], null);
}

describe('extractor service', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let media: MediaServer;
  /** Its slow.mp4 ends, after a few seconds. */
  let finite: MediaServer;
  let clipSize: number;
  let closedPort: number;
  let test: TestHost;
  let service: ExtractorService;
  let app: ExtractorApp;
  let documents: string;
  const hosts: TestHost[] = [];
  const apps: ExtractorApp[] = [];

  // Hosts and clients are recorded as soon as they exist, so `after` can close them even when the
  // test that started them fails. Without overrides the host runs with the test defaults.
  async function start(overrides: Partial<HostConfig> = {}, hooks: ExtractorHooks = {}) {
    const started = await startTestHost(overrides);
    hosts.push(started);
    const extractor = serveExtractor(started.host, started.host.config, hooks);
    const client = new ExtractorApp(started);
    apps.push(client);
    return { test: started, service: extractor, app: client };
  }

  before(async () => {
    ({ dir, remove } = await tempDir());
    const [clip, image] = await Promise.all([
      makeClip(path.join(dir, 'clip.mp4')),
      makeImage(path.join(dir, 'image.png')),
    ]);
    media = await startMediaServer([clip, image], {
      pages: {
        'words.html': '<!doctype html><html><head><title>Words</title></head><body><p>No media.</p></body></html>',
      },
    });
    clipSize = (await readFile(clip)).length;
    finite = await startMediaServer([], { slowBytes: FINITE_BYTES });
    // Starting a server and closing it again yields a port that was just free, so a connection to
    // it is refused at once instead of reaching some other program.
    const gone = await startMediaServer([]);
    closedPort = gone.port;
    await gone.close();
    ({ test, service, app } = await start());
    documents = test.host.dataDir.documents;
  });
  // Clients close before the hosts they are connected to. The servers are closed with `?.` because
  // `before` may have failed before it assigned them.
  after(async () => {
    for (const client of apps) client.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await media?.close();
    await finite?.close();
    await remove?.();
  });

  it('initializes when yt-dlp runs', async () => {
    assert.deepEqual(await app.initialize(), new InitializeResult(true));
  });

  it('reports a missing yt-dlp, and looks again on the next initialize', async () => {
    const ytDlpPath = path.join(dir, 'bin', 'yt-dlp');
    const { app: client } = await start({ ytDlpPath });
    const first = await client.initialize();
    assert.equal(first.success, false);
    assert.equal(first.error, `yt-dlp was not found at ${ytDlpPath}`);
    // The program appears only after the first answer, as a wrapper that passes everything to the
    // yt-dlp on the PATH. The second initialize succeeds only if the host looks at the path again
    // and does not repeat what it found before.
    await mkdir(path.dirname(ytDlpPath), { recursive: true });
    await writeFile(ytDlpPath, '#!/bin/sh\nexec yt-dlp "$@"\n');
    await chmod(ytDlpPath, 0o755);
    assert.deepEqual(await client.initialize(), new InitializeResult(true));
  });

  it('downloads a clip into the documents folder, reporting progress and state', async () => {
    const { result, processId } = await app.download({ url: media.url('clip.mp4') }, documents);
    const file = path.join(documents, 'media_clip.mp4');
    assert.deepEqual(
      result,
      new DownloadResult(OperationStatus.success, file, null, null, directLinkDetails(media.url('clip.mp4'))),
    );
    assert.deepEqual(await readFile(file), await readFile(path.join(dir, 'clip.mp4')));

    // Each entry holds the fraction, the seconds left, the bytes so far and the total. A fraction
    // may repeat but must not fall, and the last entry must be complete: 1, 0 seconds, and the
    // clip's size twice.
    const progress = app.of(processId, names.onProgress);
    assert.ok(progress.length > 0);
    let last = 0;
    for (const [fraction, eta, downloaded, total] of progress) {
      assert.ok(typeof fraction === 'number' && fraction >= last && fraction <= 1, `${String(fraction)} after ${last}`);
      assert.ok(Number.isInteger(eta));
      assert.ok(Number.isInteger(downloaded) && Number.isInteger(total) && Number(downloaded) <= Number(total));
      last = fraction;
    }
    assert.deepEqual(progress.at(-1), [1, 0, clipSize, clipSize]);
    assert.deepEqual(app.of(processId, names.onDownloadStateChanged), [['started'], ['completed']]);
    assert.deepEqual(app.of(processId, names.onError), []);
    assert.ok(app.of(processId, names.onLog).some(([, level]) => level === 'info'));
  });

  // Both requests use the same template, and only the media id keeps their files apart:
  // `both_clip.mp4` and `both_image.png`. The last progress is read for each process id, so
  // callbacks delivered under the wrong id would show.
  it('runs two downloads at once', async () => {
    const [clip, image] = await Promise.all([
      app.download({ url: media.url('clip.mp4'), outputTemplate: 'both_%(id)s.%(ext)s' }, documents),
      app.download({ url: media.url('image.png'), outputTemplate: 'both_%(id)s.%(ext)s' }, documents),
    ]);
    const saved = (name: string) =>
      new DownloadResult(
        OperationStatus.success,
        path.join(documents, `both_${name}`),
        null,
        null,
        directLinkDetails(media.url(name)),
      );
    assert.deepEqual(clip.result, saved('clip.mp4'));
    assert.deepEqual(image.result, saved('image.png'));
    for (const { processId } of [clip, image]) {
      assert.deepEqual(app.of(processId, names.onProgress).at(-1)?.slice(0, 2), [1, 0]);
    }
  });

  it('sends no callbacks to an app that turned them off', async () => {
    // A separate client turns the callbacks off, because the other tests still need those of the
    // shared `app`.
    const quiet = new ExtractorApp(test);
    apps.push(quiet);
    await quiet.initialize(false);
    const request = { url: media.url('image.png'), outputTemplate: 'quiet_%(id)s.%(ext)s' };
    const { result } = await quiet.download(request, documents);
    assert.equal(result.status, OperationStatus.success);
    assert.deepEqual(quiet.callbacks, []);
  });

  // Two of the requests below carry a `touch` of this path, so its existence would mean that their
  // text was run as a command. The process id and the time in the name keep a file from another
  // run out of the check.
  const marker = path.join(tmpdir(), `kelvora-never-${process.pid}-${Date.now()}`);
  // These helpers return functions because the table is built while the suite is being declared,
  // before `before` has set `media`, `documents` and `closedPort`. The fields are worked out
  // inside each test. For the same reason the row that climbs out of `documents` wraps its call in
  // one more arrow: its template string would otherwise be evaluated too early.
  const onClip = (fields: Partial<DownloadRequestFields>) => () => ({ url: media.url('clip.mp4'), ...fields });
  const link = (url: () => string) => () => ({ url: url() });
  const notPlain = /must be a plain file name/;
  // [case, request, errorMessage, whether yt-dlp ran]
  const bad: [string, () => Partial<DownloadRequestFields>, RegExp, boolean][] = [
    [
      'a missing file',
      link(() => media.url('missing.mp4')),
      /^Unable to download webpage: HTTP Error 404: Not Found$/,
      true,
    ],
    [
      'an unreachable server',
      link(() => `http://127.0.0.1:${closedPort}/clip.mp4`),
      /^Unable to download webpage: Connection refused$/,
      true,
    ],
    ['an output folder outside documents', onClip({ outputDirectory: '/tmp' }), /outside the app's documents/, false],
    ['an output folder climbing out', () => onClip({ outputDirectory: `${documents}/../stores` })(), /outside/, false],
    ['a template with a folder', onClip({ outputTemplate: 'x/%(id)s.%(ext)s' }), notPlain, false],
    ['a template climbing out', onClip({ outputTemplate: '..%(id)s.%(ext)s' }), notPlain, false],
    ['extra yt-dlp options', onClip({ extraOptions: new Map([['exec', `touch ${marker}`]]) }), /not accepted/, false],
    [
      'an unknown audio format',
      onClip({ audioFormat: `m4a --exec touch ${marker}` }),
      /audio format .* is not one of/,
      false,
    ],
  ];
  // The last column separates two kinds of error. When yt-dlp ran and failed, the app hears
  // `started` and then an error callback with the same text as the result. When the request was
  // refused beforehand, it gets the result alone, with no callback of either kind. In both cases
  // the documents folder must list the same names as before.
  for (const [name, fields, reason, ran] of bad) {
    it(`answers ${name} with an error result`, async () => {
      const before = await readdir(documents);
      const { result, processId } = await app.download(fields(), documents);
      assert.equal(result.status, OperationStatus.error);
      assert.equal(result.filePath, null);
      assert.match(result.errorMessage ?? '', reason);
      const states = app.of(processId, names.onDownloadStateChanged);
      assert.deepEqual(states, ran ? [['started']] : []);
      assert.deepEqual(app.of(processId, names.onError), ran ? [[result.errorMessage]] : []);
      assert.deepEqual(await readdir(documents), before);
      assert.equal(existsSync(marker), false);
    });
  }

  const undecodable: [string, Uint8Array | null][] = [
    ['no message', null],
    ['a list without a request', extractorCodec.encodeMessage(['https://example.invalid/v'])],
    ['an initialize request', extractorCodec.encodeMessage([new InitializeRequest(true, false)])],
    ['corrupt bytes', Uint8Array.of(12, 1, 138, 12, 0xff)],
  ];
  // A message that is no download request gets a failure envelope, unlike the requests above,
  // which could be read and are answered with a result of status `error`.
  for (const [name, message] of undecodable) {
    it(`answers ${name} on the download channel with a failure envelope`, async () => {
      assertFailure(await app.call(names.download, message));
    });
  }

  /** A program standing in for yt-dlp or gallery-dl. */
  const script = async (name: string, body: string) => {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    // A file newly made by `writeFile` is not executable, and the host could not start it.
    await chmod(file, 0o755);
    return file;
  };
  const partialOf = (host: TestHost) => path.join(host.host.dataDir.root, PARTIAL_DIR);
  // Builds the expected result of a cancel. With nothing kept, both the path and the list are
  // null. With one file kept, the path is that file and the list holds it too, whereas a
  // successful download of one file leaves the list null.
  const cancelled = (kept: string[] = [], details: MediaInfoRecord[] | null = null) =>
    new DownloadResult(
      OperationStatus.cancelled,
      kept[0] ?? null,
      CANCELLED_MESSAGE,
      kept.length > 0 ? kept : null,
      details,
    );
  // Matches progress above zero. Waiting for it proves that bytes have arrived, so the program is
  // running when the test goes on.
  const downloading = (args: unknown[]) => typeof args[0] === 'number' && args[0] > 0;

  it(
    "goes on when the page closes; every browser's pages list it, hear the rest of it and acknowledge it, a tool's socket does not",
    { timeout: 60_000 },
    async () => {
      const cookie = await test.openPage();
      const leaving = new ExtractorApp(test, { cookie });
      apps.push(leaving);
      await leaving.initialize();
      const request = { url: finite.url(SLOW_NAME), outputTemplate: 'kept_%(id)s.%(ext)s' };
      const { processId, result } = leaving.startDownload(request, documents);
      // The handler is attached before the connection closes. Without it the rejected answer would
      // be unhandled at that moment and would fail the run by itself.
      const answer = result.catch((error: unknown) => error);
      await leaving.callbackOf(processId, names.onProgress, downloading);
      leaving.close();
      assert.ok((await answer) instanceof Error);

      // The same browser again, and another browser that opened the printed address: a session of its own.
      const sameBrowser = new ExtractorApp(test, { cookie });
      const again = new ExtractorApp(test, { cookie: await test.openPage() });
      apps.push(sameBrowser, again);
      await again.initialize();
      // Everything up to the end of this loop has to fit into the few seconds the finite answer
      // lasts, because the download must still be listed without a result. A smaller
      // `FINITE_BYTES` would make the test depend on the speed of the machine.
      for (const page of [sameBrowser, again]) {
        // The host is shared, so other downloads may be listed as well. Filtering by URL and
        // collecting the rest in `more` shows that this one appears exactly once.
        const [listed, ...more] = (await page.downloads()).filter((download) => download.request.url === request.url);
        assert.deepEqual(more, []);
        assert.equal(listed.processId, processId);
        assert.equal(listed.request.processId, processId);
        assert.equal(listed.result, null, 'still running');
        assert.ok(Number(listed.progress) > 0 && Number(listed.downloadedBytes) > 0);
        assert.equal(listed.totalBytes, FINITE_BYTES);
        assert.equal(listed.interruptions, 0);
      }
      assert.equal(service.runningPids.length, 1);

      // A client without a cookie counts as a tool. It must not see the page's download, and its
      // cancel is answered false while the download runs on.
      const tool = new ExtractorApp(test);
      apps.push(tool);
      assert.deepEqual(
        (await tool.downloads()).filter((listedThere) => listedThere.processId === processId),
        [],
      );
      assert.deepEqual(await tool.cancel(processId), [false]);

      // The end is awaited on a page that did not ask for the download, which shows that callbacks
      // reach pages opened after the start.
      await again.callbackOf(processId, names.onDownloadStateChanged, ([state]) => state === 'completed');
      const file = path.join(documents, 'kept_slow.mp4');
      assert.equal((await readFile(file)).length, FINITE_BYTES);
      const ended = (await again.downloads()).find((download) => download.processId === processId);
      assert.deepEqual(
        ended?.result,
        new DownloadResult(OperationStatus.success, file, null, null, directLinkDetails(request.url)),
      );
      assert.deepEqual(
        [ended.progress, ended.eta, ended.downloadedBytes, ended.totalBytes],
        [1, null, FINITE_BYTES, FINITE_BYTES],
      );
      // The journal names the browser by neither its session nor the hash the sessions file keeps of it.
      const session = cookie.split('=')[1];
      const journal = await readFile(path.join(test.host.dataDir.root, JOURNAL_FILE), 'utf8');
      // Finding the process id comes first: it proves that this journal does hold the download.
      // Without it, the two absences checked next could pass on an empty or unrelated file.
      assert.ok(journal.includes(processId));
      assert.equal(journal.includes(session), false);
      assert.equal(journal.includes(createHash('sha256').update(session).digest('hex')), false);
      assert.deepEqual(await tool.acknowledge(processId), [false]);
      assert.deepEqual(await again.acknowledge(processId), [true]);
      for (const page of [sameBrowser, again]) {
        assert.deepEqual(
          (await page.downloads()).filter((download) => download.processId === processId),
          [],
          'acknowledged once for every page',
        );
      }
      // The entry went with the acknowledgement from the other browser, so a second one finds
      // nothing and is answered false.
      assert.deepEqual(await sameBrowser.acknowledge(processId), [false]);
      for (const client of [sameBrowser, again, tool]) client.close();
      // Its end is journaled before its partial folder goes.
      assert.equal(await becomesTrue(() => readdirSync(partialOf(test)).length === 0), true, 'the partial folder goes');
    },
  );

  it("reads the downloads an older host kept for each browser session as the library's", async () => {
    const dataDir = path.join(dir, 'per-session-data');
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // Writes an ended download in the stored form. Only the id, the owner and the process id
    // differ between the three, so whatever the host does differently with them comes from the
    // owner.
    const ended = (id: string, owner: string, processId: string) => ({
      id: id.repeat(32),
      owner,
      processId,
      request: {
        url: `http://127.0.0.1:9/${processId}.mp4`,
        outputDirectory: path.join(dataDir, 'documents'),
        outputTemplate: 'media_%(id)s.%(ext)s',
        format: null,
        extractAudio: false,
        audioFormat: null,
        extraOptions: null,
      },
      state: 'ended',
      result: { status: 'error', filePath: null, errorMessage: 'Gone', filePaths: null, details: null },
      interruptions: 0,
      placed: [],
      placedDetails: [],
      group: null,
    });
    const downloads = [
      ended('1', 'a'.repeat(64), 'download_first_browser'),
      ended('2', 'token', 'download_tool'),
      ended('3', createHash('sha256').update('another').digest('hex'), 'download_second_browser'),
    ];
    // The journal has to be in place before the host starts, because it is opened during startup.
    // The two owners of 64 characters stand for browser sessions and end up in one list that any
    // page sees, while `token` stays with the tool.
    await writeFile(path.join(dataDir, JOURNAL_FILE), JSON.stringify({ version: 1, downloads }), { mode: 0o600 });
    const { test: older, app: tool } = await start({ dataDir });
    const page = new ExtractorApp(older, { cookie: older.cookie });
    apps.push(page);
    const listed = async (client: ExtractorApp) => (await client.downloads()).map((download) => download.processId);

    assert.deepEqual(await listed(page), ['download_first_browser', 'download_second_browser']);
    assert.deepEqual(await listed(tool), ['download_tool']);
    assert.deepEqual(await tool.acknowledge('download_first_browser'), [false]);
    assert.deepEqual(await page.acknowledge('download_first_browser'), [true]);
    assert.deepEqual(await page.acknowledge('download_tool'), [false]);
    assert.deepEqual(await listed(page), ['download_second_browser']);
    assert.deepEqual(await listed(tool), ['download_tool']);
  });

  it("keeps a tool's downloads apart from the pages'", { timeout: 60_000 }, async () => {
    const tool = new ExtractorApp(test);
    const page = new ExtractorApp(test, { cookie: await test.openPage() });
    apps.push(tool, page);
    const { processId, result } = tool.startDownload(
      { url: media.url('clip.mp4'), outputTemplate: 'tool_%(id)s.%(ext)s' },
      documents,
    );
    assert.equal((await result).status, OperationStatus.success);
    // The download has succeeded by now and stays listed until it is acknowledged, so the empty
    // list on the page is due to the owner and not to the download having gone.
    assert.deepEqual(
      (await page.downloads()).filter((download) => download.processId === processId),
      [],
    );
    assert.deepEqual(await page.acknowledge(processId), [false]);
    assert.equal(
      (await tool.downloads()).find((download) => download.processId === processId)?.result?.status,
      OperationStatus.success,
    );
    assert.deepEqual(await tool.acknowledge(processId), [true]);
    tool.close();
    page.close();
  });

  it(
    'cancels a running download: yt-dlp and its ffmpeg child stop, and nothing of it is left',
    { timeout: 60_000 },
    async () => {
      const childFile = path.join(dir, 'ffmpeg-child.pid');
      // yt-dlp itself, with an ffmpeg beside it in its process group, as while it merges or records a stream.
      const ytDlpPath = await script(
        'yt-dlp-with-ffmpeg',
        'case "$1" in --version) exec yt-dlp "$@";; esac\n' +
          'ffmpeg -nostdin -hide_banner -loglevel error -re -f lavfi -i testsrc -f null - </dev/null >/dev/null 2>&1 &\n' +
          `echo $! > '${childFile}'\nexec yt-dlp "$@"`,
      );
      // The wrapper answers `--version` without starting ffmpeg, so the host's check of the
      // program leaves no stray child. For a download it starts an endless ffmpeg in the
      // background, notes its pid, and then becomes yt-dlp through `exec`, which keeps the shell's
      // pid. The host of its own makes `runningPids` hold this download alone.
      const { test: own, service: ownService, app: client } = await start({ ytDlpPath });
      const ownDocuments = own.host.dataDir.documents;
      const { processId, result } = client.startDownload({ url: media.url(SLOW_NAME) }, ownDocuments);
      await client.callbackOf(processId, names.onProgress, downloading);
      const [group] = ownService.runningPids;
      const ffmpeg = Number(await readFile(childFile, 'utf8'));
      try {
        assert.ok(running(group) && running(ffmpeg));
        assert.ok((await readdir(partialOf(own), { recursive: true })).some((name) => name.endsWith('.part')));

        // The order is part of the test: once the result has arrived, the partial folder must
        // already be empty, with no polling. Only the process group is given time to disappear.
        assert.deepEqual(await client.cancel(processId), [true]);
        assert.deepEqual(await result, cancelled());
        assert.deepEqual(client.of(processId, names.onDownloadStateChanged), [['started'], ['cancelled']]);
        assert.deepEqual(client.of(processId, names.onError), []);
        assert.equal(await groupEnds(group), true, 'the process group is gone');
        assert.equal(running(ffmpeg), false);
        assert.deepEqual(await readdir(partialOf(own)), []);
        assert.deepEqual(await readdir(ownDocuments), []);
        assert.deepEqual(await client.cancel(processId), [false], 'once answered, nothing is left to stop');
      } finally {
        if (running(ffmpeg)) process.kill(ffmpeg, 'SIGKILL');
      }
    },
  );

  // Both cases give the same answer, since neither leaves anything to stop. The file check makes
  // sure that the late cancel did not remove what was saved.
  it('answers false to a cancel of an unknown or a finished download', async () => {
    assert.deepEqual(await app.cancel('download_never_started'), [false]);
    const { result, processId } = await app.download(
      { url: media.url('image.png'), outputTemplate: 'done_%(id)s.%(ext)s' },
      documents,
    );
    assert.equal(result.status, OperationStatus.success);
    assert.deepEqual(await app.cancel(processId), [false]);
    assert.ok(existsSync(path.join(documents, 'done_image.png')));
  });

  it("lets any page of any browser cancel a page's download, and no tool", { timeout: 60_000 }, async () => {
    const page = new ExtractorApp(test, { cookie: await test.openPage() });
    const otherBrowser = new ExtractorApp(test, { cookie: await test.openPage() });
    apps.push(page, otherBrowser);
    const { processId, result } = page.startDownload(
      { url: media.url(SLOW_NAME), outputTemplate: 'owned_%(id)s.%(ext)s' },
      documents,
    );
    await page.callbackOf(processId, names.onProgress, downloading);
    // The pid is kept so that the refused cancel of the tool can be checked twice: the process
    // still lives, and the host still reports the same one, so the download was not stopped and
    // started again.
    const [pid] = service.runningPids;

    assert.deepEqual(await app.cancel(processId), [false]);
    assert.ok(running(pid), 'still downloading');
    assert.deepEqual(service.runningPids, [pid]);
    assert.deepEqual(await otherBrowser.cancel(processId), [true]);
    assert.deepEqual(await result, cancelled());
    const ended = (await otherBrowser.downloads()).find((download) => download.processId === processId);
    assert.deepEqual(ended?.result, cancelled());
    assert.deepEqual(await page.acknowledge(processId), [true]);
  });

  it('cancels a download in its gallery-dl stage', { timeout: 60_000 }, async () => {
    const pidFile = path.join(dir, 'gallery-dl.pid');
    // The page has no media for yt-dlp, which brings the download to gallery-dl. The script notes
    // its own pid, then waits for a child that sleeps, so there are two processes to stop. The pid
    // file shows that this stage was reached, and its number is used as that of the process group.
    const galleryDlPath = await script('slow-gallery-dl', `echo $$ > '${pidFile}'\nsleep 60 &\nwait`);
    const { test: own, app: client } = await start({ galleryDlPath });
    const { processId, result } = client.startDownload({ url: media.url('words.html') }, own.host.dataDir.documents);
    assert.equal(await becomesTrue(() => existsSync(pidFile), 30_000), true, 'gallery-dl started');
    const group = Number(await readFile(pidFile, 'utf8'));

    assert.deepEqual(await client.cancel(processId), [true]);
    assert.deepEqual(await result, cancelled());
    assert.equal(await groupEnds(group), true);
    assert.deepEqual(await readdir(partialOf(own)), []);
  });

  it("keeps a post's finished entries when cancelled during the next", { timeout: 60_000 }, async () => {
    const www = path.join(dir, 'www');
    const posts = await startPostServer(www);
    try {
      const { processId, result } = app.startDownload(
        { url: posts.url(POST_PAGES.clipThenSlow), outputTemplate: 'post_%(id)s.%(ext)s' },
        documents,
      );
      // The first entry ends at half way.
      await app.callbackOf(processId, names.onProgress, (args) => typeof args[0] === 'number' && args[0] > 0.5);
      // Past one half, the first entry is saved and the second is loading. The cancel is still
      // answered true, because part of the work was stopped, and the result is `cancelled` but
      // names the file that was finished. The second entry must leave nothing, neither in the
      // documents nor in the partial folder.
      assert.deepEqual(await app.cancel(processId), [true]);
      const first = path.join(documents, 'post_clip-then-slow-1.mp4');
      const page = posts.url(POST_PAGES.clipThenSlow);
      const details = directLinkDetails(page, { title: 'A clip, then a long one (1)', site: 'HTML5MediaEmbed' });
      assert.deepEqual(await result, cancelled([first], details));
      assert.deepEqual(await readFile(first), await readFile(path.join(www, 'clip-a.mp4')));
      assert.deepEqual(
        (await readdir(documents)).filter((name) => name.startsWith('post_')),
        ['post_clip-then-slow-1.mp4'],
      );
      assert.deepEqual(await readdir(partialOf(test)), []);
    } finally {
      await posts.close();
    }
  });

  it('answers false to a cancel once the file is saved, and the download succeeds', { timeout: 30_000 }, async () => {
    // The program loops until this file exists, which holds it in the narrow stretch where its
    // media is saved but it has not ended yet.
    const go = path.join(dir, 'late-go');
    let ready: (file: string) => void = () => {};
    const saved = new Promise<string>((resolve) => (ready = resolve));
    // Written once the host's documents folder is known.
    const ytDlpPath = path.join(dir, 'saving-yt-dlp');
    const { test: own, app: client } = await start({ ytDlpPath }, { onFileReady: (file) => ready(file) });
    const file = path.join(own.host.dataDir.documents, 'media_late.mp4');
    // `$P` is meant for the shell, not for this string: the script's loop sets it to the value of
    // the last `-P` option it is given, the folder the host wants the files in.
    const staged = '$P/00001/media_late.mp4';
    await script(
      'saving-yt-dlp',
      // The host's probes of the program it was given answer as yt-dlp does, whenever they run.
      'case "$1" in --version|--help|-v) exec yt-dlp "$@";; esac\n' +
        'while [ $# -gt 0 ]; do [ "$1" = -P ] && P="$2"; shift; done\n' +
        `echo "${ENTRY_MARK}[\\"NA\\", \\"NA\\", \\"NA\\", \\"${staged}\\"]"\n` +
        `mkdir -p "$P/00001" && printf x > "${staged}"\necho "${FILE_MARK}\\"${staged}\\""\n` +
        `while [ ! -e '${go}' ]; do sleep 0.02; done`,
    );
    const { processId, result } = client.startDownload({ url: media.url('clip.mp4') }, own.host.dataDir.documents);
    // The hook reports the path in the documents folder, so at this point the file has left the
    // staging folder. A cancel has nothing left to prevent and must be answered false. Writing
    // `go` then lets the program end, and the result is a success with the one byte the script
    // wrote.
    assert.equal(await saved, file);
    assert.deepEqual(await client.cancel(processId), [false]);
    await writeFile(go, '');
    assert.deepEqual(await result, new DownloadResult(OperationStatus.success, file));
    assert.equal(await readFile(file, 'utf8'), 'x');
  });

  const notProcessIds: [string, Uint8Array | null][] = [
    ['no message', null],
    ['an empty list', extractorCodec.encodeMessage([])],
    ['a number', extractorCodec.encodeMessage([5])],
    [
      'a download request',
      extractorCodec.encodeMessage([new DownloadRequest({ url: 'https://a.test/v', outputDirectory: '/' })]),
    ],
    ['corrupt bytes', Uint8Array.of(12, 1, 138, 12, 0xff)],
  ];
  // Cancel and acknowledge both take a process id and must refuse the same messages, so every
  // message is sent on both channels: two times five makes ten tests.
  for (const channel of [names.cancel, names.acknowledge]) {
    for (const [name, message] of notProcessIds) {
      it(`answers ${name} on ${channel} with a failure envelope`, async () => {
        assertFailure(await app.call(channel, message));
      });
    }
  }

  const notEmpty: [string, Uint8Array | null][] = [
    ['no message', null],
    ['a process id', extractorCodec.encodeMessage(['download_1'])],
    ['two nulls', extractorCodec.encodeMessage([null, null])],
    ['corrupt bytes', Uint8Array.of(12, 1, 138, 12, 0xff)],
  ];
  // The downloads channel takes no argument, so even a valid process id is refused. One null is
  // allowed, as the last test shows, but two are not.
  for (const [name, message] of notEmpty) {
    it(`answers ${name} on the downloads channel with a failure envelope`, async () => {
      assertFailure(await app.call(names.downloads, message));
    });
  }

  it('answers [] and [null] alike on the downloads channel', async () => {
    for (const message of [[], [null]]) {
      const envelope = await app.call(names.downloads, extractorCodec.encodeMessage(message));
      // One item means success, and that item is the list itself. Its content is left open,
      // because it depends on which tests ran before on the shared host.
      assert.equal(envelope.length, 1);
      assert.ok(Array.isArray(envelope[0]));
    }
  });
});

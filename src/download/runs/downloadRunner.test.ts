/*
 * Drives the download runner over fake services and checks what a user would notice: rows in the
 * panel, notices, library items and the requests sent to the host. Most tests hold the host's
 * answer back in a deferred promise, call `settle` so the request goes out, look at the running
 * state, then resolve the answer and await the runner. That order matters, because `host.requests`
 * and the list of answers are empty until the request has been made. Later groups cover cancel,
 * retry, downloading an item again and pasting several links at once.
 */
import { reaction } from 'mobx';

import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakeGallery } from '@/platform/testing/gallery';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeThumbnailGenerator, JPEG } from '@/platform/testing/thumbnails';

import { DownloadProgress } from '../bridge/events';
import { ExtractorChannelError } from '../bridge/errors';
import {
  DownloadResult,
  DownloadTemplate,
  InitializeResult,
  OperationStatus,
  type DownloadRequest,
} from '../../protocol/records';
import { AUDIO_ONLY_CHOICE, choiceNamed, DEFAULT_CHOICE, type DownloadChoice } from './downloadChoice';
import type { DownloadRunner } from './downloadRunner';
import { deferred, settle, type Deferred } from '../testing/controllerHarness';
import type { Notify } from '../downloadServices';
import { fakeExtractorHost, type FakeExtractorHost, type FakeParts } from '../testing/fakes';
import { noticeLog, runnerOver } from '../testing/runnerHarness';
import { CONNECTION_LOST_MESSAGE } from '../../protocol/hostPage';
import { CONNECTION_LOST } from './mediaExtractor';

/**
 * The path the logged run is expected to end with; it appears both in the thumbnail's store key
 * and in the gallery step.
 */
const PATH = `${DOCUMENTS}/media_1.mp4`;

/** The fields of a request that the choice decides. */
const choiceFields = ({ format, extractAudio, audioFormat }: DownloadRequest) => ({
  format,
  extractAudio,
  audioFormat,
});
const P480 = choiceNamed(DownloadTemplate.video480p.name);

/** Services whose every step of a download lands in `log`. */
function loggedParts(log: string[], saveVideo: (path: string) => Promise<void>): Partial<FakeParts> {
  // The host is built over the same file system that is handed to the runner, so a file the host
  // writes is one the runner can find.
  const files = fakeFileSystem();
  const host = fakeExtractorHost(files.files);
  const download = host.download;
  host.download = (request) => {
    log.push('download');
    return download(request);
  };
  // The comma expression logs the step and then yields the JPEG bytes; the store wrappers below
  // log and pass on in the same way.
  const thumbnailer = fakeThumbnailGenerator({ thumbnail: async () => (log.push('frame'), JPEG) });
  const gallery = fakeGallery({ saveVideo });
  const store = fakePreferenceStore();
  // The original functions are taken out first, so that each replacement can call the real one
  // instead of itself.
  const { setString, setAll, getString } = store;
  store.setString = (key, value) => (log.push(`store ${key}`), setString(key, value));
  store.setAll = (entries) => (log.push('save library'), setAll(entries));
  // No expected list contains a `read` step, so a download that began to read a key through
  // `getString` would fail the comparison.
  store.getString = (key) => (log.push(`read ${key}`), getString(key));
  return { files, host, thumbnailer, gallery, store };
}

describe('download runner', () => {
  // Each row builds its `saveVideo` from the log, because the log is created inside the test. When
  // the gallery refuses, the thumbnail has already been stored, but no item is added and the
  // library is not saved.
  test.each<[string, (log: string[]) => (path: string) => Promise<void>, string[]]>([
    [
      'a download',
      (log) => async (path) => void log.push(`gallery ${path}`),
      [
        'downloading',
        'download',
        'frame',
        `store thumbnail_${PATH}`,
        `gallery ${PATH}`,
        'item',
        'notice Download Success ',
        'save library',
        'idle',
      ],
    ],
    [
      'a download the gallery refuses',
      () => () => Promise.reject(new Error('gallery full')),
      ['downloading', 'download', 'frame', `store thumbnail_${PATH}`, 'notice Download Failed failure', 'idle'],
    ],
  ])('%s takes its steps in order', async (_name, saveVideo, steps) => {
    const log: string[] = [];
    const { runner, library } = runnerOver(loggedParts(log, saveVideo(log)));
    // A MobX reaction runs its effect on a change, not on its first evaluation, so "downloading"
    // is logged when the flag really flips and no "idle" appears at the start.
    const stops = [
      reaction(
        () => library.length,
        () => log.push('item'),
      ),
      reaction(
        () => runner.isDownloading,
        (running) => log.push(running ? 'downloading' : 'idle'),
      ),
    ];
    await runner.downloadAndDisplayMedia('https://a', (title, _message, kind) =>
      log.push(`notice ${title} ${kind ?? ''}`),
    );
    // Gives work still pending after the runner returns a chance to log, so a late step is
    // compared too; the reactions must stay alive until then.
    await settle();
    stops.forEach((stop) => stop());
    expect(log).toEqual(steps);
  });

  test('a link already downloaded leaves the running download, its progress and the library alone', async () => {
    // Left unresolved so that the first download is still running when the second link is tried.
    const answer = deferred<DownloadResult>();
    const files = fakeFileSystem({ '/d/a.mp4': JPEG });
    const host = fakeExtractorHost(files.files, { download: () => answer.promise });
    const { runner, library, services } = runnerOver({ files, host });
    library.add({ path: '/d/old.jpg', name: 'old.jpg', size: '0.00 MB', url: 'https://old' });

    const running = runner.downloadAndDisplayMedia('https://a', services.notify);
    await settle();
    // 42 reads back as 0.42 here, while the panel tests send 0.25 and read 0.25, so the runner has
    // to accept percentages as well as fractions.
    host.progressEvents.add(new DownloadProgress(host.requests[0].processId ?? '', 42, 0));
    const notices: string[] = [];
    await runner.downloadAndDisplayMedia('https://old', (title, message) => notices.push(`${title}: ${message}`));

    expect(notices).toEqual(['Already Downloaded: This image has already been downloaded.']);
    // The duplicate must neither end the running state, nor reset the progress, nor add a second
    // item beside the old one.
    expect([runner.isDownloading, runner.progress, library.length]).toEqual([true, 0.42, 1]);
    answer.resolve(new DownloadResult(OperationStatus.success, '/d/a.mp4'));
    await running;
    expect([runner.isDownloading, runner.progress, runner.lastDownloadedPath]).toEqual([false, 1, '/d/a.mp4']);
  });
});

describe('a link inside a text', () => {
  test('downloads the first link and records it; a second share of the same link is already downloaded', async () => {
    const { runner, library, services } = runnerOver({});
    const { notices, notify } = noticeLog();
    await runner.downloadAndDisplayMedia('Look at this one https://x.example/clip.mp4 and more ', notify);
    expect(services.host.requests.map((request) => request.url)).toEqual(['https://x.example/clip.mp4']);
    expect(library.urls).toEqual(['https://x.example/clip.mp4']);
    // The words around the link differ this time, so the match has to be made on the link taken
    // out of the text, not on the text itself.
    await runner.downloadAndDisplayMedia('again: https://x.example/clip.mp4', notify);
    expect(notices.map((notice) => notice.title)).toEqual(['Download Success', 'Already Downloaded']);
  });

  test('a text without a link goes to the host as it stands and fails', async () => {
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, {
      download: async () => new DownloadResult(OperationStatus.error, null, 'Unsupported URL'),
    });
    const { runner } = runnerOver({ files, host });
    const { notices, notify } = noticeLog();
    await runner.downloadAndDisplayMedia(' no link here ', notify);
    // Without a link nothing is trimmed: the spaces at both ends reach the host too.
    expect(host.requests[0].url).toBe(' no link here ');
    // The notice has a fixed message; the host's "Unsupported URL" does not appear in it.
    expect(notices).toEqual([
      { title: 'Download Failed', message: 'There was an error downloading the video.', kind: 'failure' },
    ]);
  });
});

describe('the downloads panel', () => {
  /** A host whose downloads wait until the test answers them, one answer per request. */
  const waitingHost = (cancel: (processId: string) => Promise<boolean> = async () => true) => {
    // Answers are pushed as requests come in, so `answers[i]` belongs to `host.requests[i]`. Both
    // are in order of starting, the reverse of the panel's rows.
    const files = fakeFileSystem();
    const answers: Deferred<DownloadResult>[] = [];
    const host = fakeExtractorHost(files.files, {
      download: () => {
        const answer = deferred<DownloadResult>();
        answers.push(answer);
        return answer.promise;
      },
      cancel,
    });
    // An answer carries just a path, so a test puts the file there itself before it resolves a
    // success.
    const place = (path: string) => files.files.set(path, JPEG);
    return { files, host, answers, place };
  };
  // Progress finds its row by process id, which exists once the request has gone out; calling this
  // before `settle` would fail on a missing request.
  const progressOf = (host: FakeExtractorHost, index: number, value: number) =>
    host.progressEvents.add(new DownloadProgress(host.requests[index].processId ?? '', value, 0));

  test('one row per download, newest on top, each with its own percentage; success removes the row', async () => {
    const { host, answers, place, files } = waitingHost();
    const { runner } = runnerOver({ host, files });
    const { notify } = noticeLog();
    const first = runner.downloadAndDisplayMedia('https://a.example/p/first', notify);
    await settle();
    const second = runner.downloadAndDisplayMedia('https://b.example/reel/second?x=1', notify);
    await settle();
    // The label drops the scheme and the query, while `link` keeps the full address, as the check
    // after the first success shows.
    expect(runner.entries.map((entry) => entry.label)).toEqual(['b.example/reel/second', 'a.example/p/first']);
    // Request 0 is the older download, so its 0.25 shows up in the second row and the 0.75 of
    // request 1 in the first.
    progressOf(host, 0, 0.25);
    progressOf(host, 1, 0.75);
    expect(runner.entries.map((entry) => entry.fraction)).toEqual([0.75, 0.25]);
    // With 0.25 and 0.75 side by side the overall progress is 0.75, not their mean of 0.5.
    expect(runner.progress).toBe(0.75);

    place('/d/first.mp4');
    answers[0].resolve(new DownloadResult(OperationStatus.success, '/d/first.mp4'));
    await first;
    // The older download ends first, so success must remove its own row rather than the top one.
    expect(runner.entries.map((entry) => entry.link)).toEqual(['https://b.example/reel/second?x=1']);
    place('/d/second.mp4');
    answers[1].resolve(new DownloadResult(OperationStatus.success, '/d/second.mp4'));
    await second;
    expect(runner.entries).toHaveLength(0);
  });

  // The reason is kept on the row. Both ways of losing the host are turned into one wording, and a
  // reason of 300 characters is cut to 119 plus the ellipsis, 120 in all.
  test.each<[string, () => DownloadResult | Error, string]>([
    [
      "the host's reason",
      () => new DownloadResult(OperationStatus.error, null, 'Unable to download webpage: HTTP Error 404: Not Found'),
      'Unable to download webpage: HTTP Error 404: Not Found',
    ],
    [
      'a lost connection',
      () => new ExtractorChannelError('channel-error', 'Unable to establish connection on channel: "x".'),
      'The connection to the extractor was lost',
    ],
    [
      'the messenger losing the host',
      () => new Error('Connection to the desktop host was lost'),
      'The connection to the extractor was lost',
    ],
    [
      'a cancel nobody asked for',
      () => new DownloadResult(OperationStatus.cancelled, null, 'The download was cancelled'),
      'The download was cancelled',
    ],
    [
      'a reason too long',
      () => new DownloadResult(OperationStatus.error, null, 'x'.repeat(300)),
      `${'x'.repeat(119)}…`,
    ],
  ])('a failure keeps its row with %s, in the failure notice of the seed', async (_name, answer, reason) => {
    const { host, answers, files } = waitingHost();
    const { runner } = runnerOver({ host, files });
    const { notices, notify } = noticeLog();
    const running = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    const value = answer();
    // Failures reach the runner by two routes: a rejected call for a broken channel, and a
    // resolved result with an error or cancelled status. Both must end in the same row and notice.
    if (value instanceof Error) answers[0].reject(value);
    else answers[0].resolve(value);
    await running;
    expect(runner.entries.map((entry) => [entry.state, entry.reason])).toEqual([['failed', reason]]);
    expect(notices).toEqual([
      { title: 'Download Failed', message: 'There was an error downloading the video.', kind: 'failure' },
    ]);
  });

  test('cancel: the host stops it, "Download Cancelled" in the default colour, nothing recorded, no row', async () => {
    const cancelled: string[] = [];
    // Returning true tells the runner that the host accepted the cancel; a later test returns
    // false.
    const { host, answers, files } = waitingHost(async (processId) => (cancelled.push(processId), true));
    const { runner, library } = runnerOver({ host, files });
    const { notices, notify } = noticeLog();
    const running = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    await runner.cancelDownload(runner.entries[0].id);
    // The row's own id goes into `cancelDownload`, but the host must be given the process id of
    // the request.
    expect(cancelled).toEqual([host.requests[0].processId]);
    answers[0].resolve(new DownloadResult(OperationStatus.cancelled, null, 'The download was cancelled'));
    await running;
    // There is no `kind`, unlike in a failure. The same cancelled result without a press of cancel
    // counts as a failure, so the runner has to remember who asked.
    expect(notices).toEqual([{ title: 'Download Cancelled', message: 'The download was stopped.' }]);
    expect([library.length, runner.entries.length, runner.isDownloading]).toEqual([0, 0, false]);
  });

  test('cancel of a post records the entries finished before it', async () => {
    const { host, answers, files, place } = waitingHost();
    const { runner, library } = runnerOver({ host, files });
    const { notices, notify } = noticeLog();
    const running = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    await runner.cancelDownload(runner.entries[0].id);
    place('/d/p-1.mp4');
    // A cancelled result can still list files that were finished. They go into the library under
    // the link of the post, and the notice is still the one for a cancel.
    answers[0].resolve(new DownloadResult(OperationStatus.cancelled, '/d/p-1.mp4', 'stopped', ['/d/p-1.mp4']));
    await running;
    expect(library.paths).toEqual(['/d/p-1.mp4']);
    expect(library.urls).toEqual(['https://a.example/p/1']);
    expect(notices.map((notice) => notice.title)).toEqual(['Download Cancelled']);
  });

  test('a cancel pressed before the request went out is sent once it has', async () => {
    const cancelled: string[] = [];
    const started = deferred<InitializeResult>();
    const { host, files } = waitingHost(async (processId) => (cancelled.push(processId), true));
    // Holding the start of the host keeps the runner in the stage where the row exists but no
    // request has been sent.
    host.initialize = () => started.promise;
    const { runner } = runnerOver({ host, files });
    // Not awaited, because this download is never answered and waiting for it would hang the test.
    void runner.downloadAndDisplayMedia('https://a.example/p/1', noticeLog().notify);
    await settle();
    await runner.cancelDownload(runner.entries[0].id);
    // Nothing can be cancelled at the host yet; the wish is kept and sent after the start
    // completes and the request is out.
    expect(cancelled).toEqual([]);
    started.resolve(new InitializeResult(true));
    await settle();
    expect(cancelled).toEqual([host.requests[0].processId]);
  });

  test('a host that cannot stop it: the row says so and the download goes on to success', async () => {
    const { host, answers, files, place } = waitingHost(async () => false);
    const { runner, library } = runnerOver({ host, files });
    const { notices, notify } = noticeLog();
    const running = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    await runner.cancelDownload(runner.entries[0].id);
    // A refusal is noted on the row but does not end the download, so the success that follows is
    // recorded and announced as usual.
    expect(runner.entries[0].cancel).toBe('refused');
    place('/d/a.mp4');
    answers[0].resolve(new DownloadResult(OperationStatus.success, '/d/a.mp4'));
    await running;
    expect(library.paths).toEqual(['/d/a.mp4']);
    expect(notices.map((notice) => notice.title)).toEqual(['Download Success']);
  });

  // Both ways of starting a download create a row that can be retried, so both must store the
  // choice with it.
  test.each<[string, (runner: DownloadRunner, notify: Notify) => Promise<void>]>([
    ['a download', (runner, notify) => runner.downloadAndDisplayMedia('https://a.example/p/1', notify)],
    ['a download again', (runner, notify) => runner.redownloadItem(0, notify)],
  ])('retry of %s keeps the choice it failed with, whatever is chosen since', async (_name, begin) => {
    const { host, answers, files } = waitingHost();
    let choice = P480;
    // The choice is passed as a function, so the runner sees the change to audio made further
    // down; a plain value would hide the case under test.
    const { runner, library } = runnerOver({ host, files }, [], () => choice);
    library.add({ path: '/d/a.mp4', name: 'a.mp4', size: '1.00 MB', url: 'https://a.example/p/item' });
    const { notify } = noticeLog();
    const running = begin(runner, notify);
    await settle();
    answers[0].resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 503'));
    await running;
    choice = AUDIO_ONLY_CHOICE;
    const retried = runner.retryDownload(runner.entries[0].id, notify);
    await settle();
    // Both requests carry 480p although audio only was chosen before the retry.
    expect(host.requests.map(choiceFields)).toEqual([P480.request, P480.request]);
    answers[1].resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 503'));
    await retried;
  });

  test('retry of a running row sends nothing and leaves the row as it is', async () => {
    const { host, answers, files } = waitingHost();
    const { runner } = runnerOver({ host, files });
    const { notify } = noticeLog();
    const running = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    const [entry] = runner.entries;
    // Not awaited, so that a retry which wrongly started a download could not block the test
    // before the checks below.
    void runner.retryDownload(entry.id, notify);
    await settle();
    expect(host.requests).toHaveLength(1);
    expect([...runner.entries]).toEqual([entry]);
    expect(entry.state).toBe('running');
    // Resolves however many answers there are, so an unwanted second request would not be left
    // hanging either.
    for (const answer of answers) answer.resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 503'));
    await running;
  });

  test('retry starts the link again in a new row; dismiss removes a failed row', async () => {
    const { host, answers, files, place } = waitingHost();
    const { runner, library } = runnerOver({ host, files });
    const { notices, notify } = noticeLog();
    const running = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    answers[0].resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 503'));
    await running;
    // Read before the retry, which replaces the failed row with one under a new id; the old id is
    // needed to prove that.
    const failedId = runner.entries[0].id;
    const retried = runner.retryDownload(failedId, notify);
    await settle();
    expect(runner.entries.map((entry) => [entry.state, entry.id === failedId])).toEqual([['running', false]]);
    expect(host.requests.map((request) => request.url)).toEqual(['https://a.example/p/1', 'https://a.example/p/1']);
    answers[1].resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 503'));
    await retried;
    runner.dismissDownload(runner.entries[0].id);
    expect(runner.entries).toHaveLength(0);

    const third = runner.downloadAndDisplayMedia('https://a.example/p/1', notify);
    await settle();
    answers[2].resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 503'));
    await third;
    // The link enters the library while its failed row is still shown. The retry then finds
    // nothing to download, says so and takes the stale row away.
    library.add({ path: '/d/x.mp4', name: 'x.mp4', size: '1.00 MB', url: 'https://a.example/p/1' });
    place('/d/x.mp4');
    await runner.retryDownload(runner.entries[0].id, notify);
    expect(notices.at(-1)?.title).toBe('Already Downloaded');
    expect(runner.entries).toHaveLength(0);
  });
});

describe('a download again', () => {
  // The columns are the path of the item, the choice made now and the choice expected in the
  // request. The kind of the existing file decides between audio and video; the current choice
  // counts when it is of the same kind.
  test.each<[string, string, DownloadChoice, DownloadChoice]>([
    ['an audio item comes back as audio while a video choice is made', '/d/a.m4a', DEFAULT_CHOICE, AUDIO_ONLY_CHOICE],
    ['a video item comes back as 720p while audio only is chosen', '/d/a.mp4', AUDIO_ONLY_CHOICE, DEFAULT_CHOICE],
    ['a video item comes back as the video choice made', '/d/a.mp4', P480, P480],
  ])('%s', async (_name, path, current, sent) => {
    const { runner, library, services } = runnerOver({}, [], () => current);
    // `slice(3)` cuts the leading "/d/", so "/d/a.m4a" gets the name "a.m4a".
    library.add({ path, name: path.slice(3), size: '1.00 MB', url: 'https://a.example/p/1' });
    await runner.redownloadItem(0, noticeLog().notify);
    expect(services.host.requests.map(choiceFields)).toEqual([sent.request]);
  });
});

describe('a press of a text with several links', () => {
  const link = (name: string) => `https://x.example/p/${name}`;
  const [A, B, C, D] = ['a', 'b', 'c', 'd'].map(link);
  const FAILED = { title: 'Download Failed', message: 'There was an error downloading the video.', kind: 'failure' };

  /** A runner whose downloads wait for `land`, with B in its library; its checks are counted. */
  function pasteRig(check: () => Promise<boolean> = async () => true) {
    const files = fakeFileSystem();
    // Keyed by link rather than by order, so that a test can finish the downloads in an order of
    // its own.
    const answers = new Map<string, Deferred<DownloadResult>>();
    const host = fakeExtractorHost(files.files, {
      download: (request) => {
        const answer = deferred<DownloadResult>();
        answers.set(request.url, answer);
        return answer.promise;
      },
    });
    const { runner, library } = runnerOver({ files, host });
    library.add({ path: '/d/b.mp4', name: 'b.mp4', size: '1.00 MB', url: B });
    const { notices, notify } = noticeLog();
    let checks = 0;
    // The counter goes up when the runner calls the check, not when the text is pressed, so it
    // shows how often the runner asked.
    const press = (text: string) => runner.press(text, notify, () => ((checks += 1), check()));
    const land = async (url: string) => {
      const path = `/d/${url.split('/').pop()}.mp4`;
      files.files.set(path, JPEG);
      answers.get(url)?.resolve(new DownloadResult(OperationStatus.success, path));
      await settle();
    };
    return { runner, library, host, notices, notify, press, land, checks: () => checks };
  }
  const rows = (runner: DownloadRunner) => runner.entries.map(({ link: url, state }) => [url, state]);

  test('one check; a row per new link reading as the text; the library, the running and the repeated in one notice', async () => {
    const { runner, library, host, notices, notify, press, land, checks } = pasteRig();
    void runner.downloadAndDisplayMedia(C, notify);
    await settle();

    // Five links in the text, four of them different, since A with `?igsh=1` counts as A. B is in
    // the library and C is running, which leaves A and D to start and gives the 2 in the notice.
    expect(await press(`New: ${A}, ${B} (${C}) and ${A}?igsh=1; last ${D}.`)).toBe(true);
    await settle();
    expect(checks()).toBe(1);
    expect(host.requests.map((request) => request.url)).toEqual([C, A, D]);
    // The new rows stand above the running one but read in the order of the text; adding them one
    // by one on top would give D before A.
    expect(rows(runner)).toEqual([
      [A, 'running'],
      [D, 'running'],
      [C, 'running'],
    ]);
    // C is highlighted because the text named a link that already has a row.
    expect(runner.entries.map((entry) => entry.highlighted)).toEqual([false, false, true]);
    expect(notices).toEqual([
      {
        title: 'Already Downloaded',
        message: '2 of these links have already been downloaded or are downloading now.',
      },
    ]);

    for (const url of [D, A, C]) await land(url);
    // Items are added as downloads finish, so the library follows the order of landing, not that
    // of the text.
    expect(library.urls).toEqual([B, D, A, C]);
    expect(runner.entries).toHaveLength(0);
    expect(notices.slice(1).map((notice) => notice.title)).toEqual(Array(3).fill('Download Success'));
  });

  // `sent` lists the requests caused by the press, `told` the beginning of each expected notice. B
  // with a tracking parameter is still B, so the first text counts as two links.
  test.each<[string, string, string[], string[]]>([
    ['every link already there: one notice that says so', `${B} ${B}?utm_source=x ${C}`, [], ['All 2 of these links']],
    ['a link twice and no other: a single download as ever', `${A} and ${A}.`, [A], []],
    ['one link among words: a single download as ever', `see ${A}, really`, [A], []],
    ['the library has one of them', `${A}\n${B}\n${D}`, [A, D], ['1 of these links has already been downloaded.']],
  ])('%s', async (_name, text, sent, told) => {
    const { runner, host, notices, notify, press } = pasteRig();
    void runner.downloadAndDisplayMedia(C, notify);
    await settle();
    await press(text);
    await settle();
    // The first request is the download of C started above, before the press, and is left out.
    expect(host.requests.slice(1).map((request) => request.url)).toEqual(sent);
    // Each message is cut to the length of the expected beginning; with nothing expected, any
    // notice at all fails the comparison.
    expect(notices.map((notice) => notice.message.slice(0, told[0]?.length))).toEqual(told);
  });

  test('a refused check starts nothing and says nothing', async () => {
    const { runner, host, notices, press } = pasteRig(async () => false);
    expect(await press(`${A} ${B} ${D}`)).toBe(false);
    await settle();
    // B is in the library, yet even that notice must not appear when the check says no.
    expect([host.requests, notices, rows(runner)]).toEqual([[], [], []]);
  });

  test('a host out of reach: a failed row per new link reading as the text, one failure notice', async () => {
    // A check that rejects is handled differently from one that answers false: the press still
    // gives true, and the links that would have started become failed rows.
    const { runner, host, notices, press } = pasteRig(() => Promise.reject(new Error(CONNECTION_LOST_MESSAGE)));
    expect(await press(`${A} ${B} ${D}`)).toBe(true);
    expect(host.requests).toEqual([]);
    // B gets no row, as it was not going to be downloaded; the two failed rows share a single
    // failure notice.
    expect(runner.entries.map(({ link: url, state, reason }) => [url, state, reason])).toEqual([
      [A, 'failed', CONNECTION_LOST],
      [D, 'failed', CONNECTION_LOST],
    ]);
    expect(notices).toEqual([
      { title: 'Already Downloaded', message: '1 of these links has already been downloaded.' },
      FAILED,
    ]);
  });

  test('two presses of the links before either has its check answered: one download each', async () => {
    // One promise serves both checks, so both presses are past their start and waiting before
    // either may continue.
    const answer = deferred<boolean>();
    const { host, notices, press } = pasteRig(() => answer.promise);
    const first = press(`${A} ${D}`);
    const second = press(`${D} ${A}`);
    answer.resolve(true);
    await Promise.all([first, second]);
    await settle();
    // Links must be compared with the running downloads after the check has answered; compared at
    // the time of the press, both texts would seem new and four requests would go out. The order
    // D, A is that of the second text.
    expect(host.requests.map((request) => request.url)).toEqual([D, A]);
    // None of the links is in the library, so the wording speaks of running downloads alone.
    expect(notices).toEqual([{ title: 'Already Downloaded', message: 'All 2 of these links are downloading now.' }]);
  });
});

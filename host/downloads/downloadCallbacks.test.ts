/*
 * Checks what the download callbacks send to pages, in which order and at what moment. Fake pages
 * decode each message and record it under its callback name, and a hand-driven clock replaces real
 * timers, so the 50 ms gap is tested without waiting. Recording happens during the call that
 * sends, which lets tests look at the result at once; only the end of a download is awaited.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import { channelPrefix } from '../appSettings';
import { DownloadCallbacks, type CallbackListener, type CallbackSettings, type Clock } from './downloadCallbacks';
import type { MediaDownloadOutcome } from '../extractor/runners/mediaDownload';
import type { YtDlpProgress } from '../extractor/runners/ytDlp';

const names = extractorChannelNames(channelPrefix());
/**
 * Turns the names around, from channel to callback name, so that expectations don't depend on the
 * channel prefix.
 */
const channelNames = new Map(Object.entries(names).map(([name, channel]) => [channel, name]));

/** A clock that only moves when told to. */
class ManualClock implements Clock {
  private time = 0;
  /**
   * Kept in the order they were added, which is also the order in which due timers run, whatever
   * their times.
   */
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  later(run: () => void, ms: number): () => void {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    // Compares by identity, so cancelling a timer that has already run or been removed changes
    // nothing.
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }

  /** Moves to `time`, running the timers due by then. */
  advanceTo(time: number): void {
    // The time moves first, so a callback that reads the clock sees the new time. Due timers leave
    // the list before any of them runs; one that is added by a callback then stays for a later
    // advance, even if it is already due.
    this.time = time;
    const due = this.timers.filter((timer) => timer.at <= time);
    this.timers = this.timers.filter((timer) => timer.at > time);
    for (const timer of due) timer.run();
  }
}

/** A page that records what it is sent, by callback name. */
function listener(settings: CallbackSettings = { callbacks: true, verbose: false }) {
  const sent: [string, ...unknown[]][] = [];
  const connection = {
    closed: false,
    // Async because the sender attaches a catch to the returned promise. The body has no await, so
    // the message is recorded before the call returns.
    send: async (channel: string, payload: Uint8Array | null) => {
      // Leaves out the first argument, the process id, which is the same "p" in every message
      // here.
      const [, ...args] = extractorCodec.decodeMessage(payload) as unknown[];
      sent.push([channelNames.get(channel) ?? channel, ...args]);
      return null;
    },
  };
  return { connection, settings, sent, of: (name: string) => sent.filter(([sentName]) => sentName === name) };
}

/** Callbacks of one download to one page. */
function download(settings?: CallbackSettings) {
  const page = listener(settings);
  const clock = new ManualClock();
  // The listeners are passed as a function, since they are looked up again for each message.
  const callbacks = new DownloadCallbacks(() => [page], names, 'p', clock);
  return { callbacks, clock, sent: page.sent, of: page.of };
}

/**
 * With a total of 100 bytes the fraction also gives the byte count: 0.25 is sent as 0.25, 5
 * seconds left, 25 of 100 bytes.
 */
const at = (fraction: number): YtDlpProgress => ({
  status: 'downloading',
  downloadedBytes: fraction * 100,
  totalBytes: 100,
  fraction,
  etaSeconds: 5,
  fragmentIndex: null,
  fragmentCount: null,
  formatId: null,
});

describe('download callbacks', () => {
  // The first progress goes out at 0 because nothing was sent before it. The one at 10 must wait 0
  // + 50 - 10 = 40 ms and sets a timer for 50. The one at 20 keeps that timer and only replaces
  // the held progress, so 0.5 is never sent and 0.75 goes out at 50.
  it('sends progress at most once in 50 ms, then the latest one', () => {
    const { callbacks, clock, of } = download();
    callbacks.progress(at(0.25));
    clock.advanceTo(10);
    callbacks.progress(at(0.5));
    clock.advanceTo(20);
    callbacks.progress(at(0.75));
    clock.advanceTo(49);
    assert.deepEqual(of('onProgress'), [['onProgress', 0.25, 5, 25, 100]]);
    clock.advanceTo(50);
    assert.deepEqual(of('onProgress'), [
      ['onProgress', 0.25, 5, 25, 100],
      ['onProgress', 0.75, 5, 75, 100],
    ]);
  });

  it('sends at most 20 logs of one download, but every error', () => {
    const { callbacks, of } = download();
    for (let i = 0; i < 25; i++) callbacks.log('info', `line ${i}`);
    callbacks.log('error', 'broken');
    const logs = of('onLog');
    assert.equal(logs.length, 21);
    assert.deepEqual(logs.at(-2), ['onLog', 'line 19', 'info']);
    assert.deepEqual(logs.at(-1), ['onLog', 'broken', 'error']);
  });

  for (const verbose of [false, true]) {
    it(`${verbose ? 'sends' : 'drops'} debug lines when the app asked ${verbose ? 'for' : 'against'} verbose logs`, () => {
      const { callbacks, of } = download({ callbacks: true, verbose });
      callbacks.log('debug', '[download] Destination: x.mp4');
      callbacks.log('warning', 'slow');
      // A recorded log is name, message, level, so the level is the third item.
      const levels = of('onLog').map(([, , level]) => level);
      assert.deepEqual(levels, verbose ? ['debug', 'warning'] : ['warning']);
    });
  }

  // [how it ends, outcome, what the app is sent after a progress still held back]
  const endings: [string, MediaDownloadOutcome, unknown[][]][] = [
    [
      'a finished download with the held progress, its file and "completed"',
      { kind: 'success', filePaths: ['/d/x.mp4'] },
      [
        ['onProgress', 0.5, 5, 50, 100],
        ['onLog', 'Saved /d/x.mp4', 'info'],
        ['onDownloadStateChanged', 'completed'],
      ],
    ],
    [
      'a failed download with the held progress and its error',
      { kind: 'error', message: 'boom' },
      [
        ['onProgress', 0.5, 5, 50, 100],
        ['onLog', 'boom', 'error'],
        ['onError', 'boom'],
      ],
    ],
    [
      'a cancelled download without the held progress',
      { kind: 'cancelled', filePaths: [] },
      [['onDownloadStateChanged', 'cancelled']],
    ],
    ['a download stopped with the host, to go on at its next start, without a word', { kind: 'suspended' }, []],
  ];
  for (const [what, outcome, expected] of endings) {
    it(`ends ${what}`, async () => {
      const { callbacks, clock, sent } = download();
      callbacks.progress(at(0.25));
      callbacks.progress(at(0.5));
      await callbacks.end(outcome);
      // The first entry is the 0.25 that went out at once. The 0.5 after it is still held when the
      // end comes, and what happens to it depends on the outcome.
      assert.deepEqual(sent.slice(1), expected);
      // Goes well past the 50 ms at which the held progress was due. A timer left running by the
      // end would send here, after the closing callback.
      clock.advanceTo(1000);
      assert.deepEqual(sent.slice(1), expected, 'nothing after the end');
    });
  }

  it('sends unknown bytes as null', () => {
    const { callbacks, of } = download();
    callbacks.progress({ ...at(0.1), downloadedBytes: null, totalBytes: null });
    assert.deepEqual(of('onProgress'), [['onProgress', 0.1, 5, null, null]]);
  });

  // The same array is changed while the download runs, so each message must go to the pages as
  // they are at that moment. The plain page gets the start but not the debug line, and nothing
  // once it is closed. The late page gets only what follows its arrival. The silent page asked for
  // verbose logs, but having callbacks off outweighs that.
  it('goes to every page listening at the time, each as it asked, and not to a closed one', async () => {
    const plain = listener();
    const verbose = listener({ callbacks: true, verbose: true });
    const silent = listener({ callbacks: false, verbose: true });
    const late = listener();
    const pages: CallbackListener[] = [plain, verbose, silent];
    const clock = new ManualClock();
    const callbacks = new DownloadCallbacks(() => pages, names, 'p', clock);
    callbacks.state('started');
    callbacks.log('debug', 'resolving');
    pages.push(late);
    plain.connection.closed = true;
    callbacks.progress(at(0.5));
    await callbacks.end({ kind: 'success', filePaths: ['/d/x.mp4'] });

    const ending = [
      ['onProgress', 0.5, 5, 50, 100],
      ['onLog', 'Saved /d/x.mp4', 'info'],
      ['onDownloadStateChanged', 'completed'],
    ];
    assert.deepEqual(plain.sent, [['onDownloadStateChanged', 'started']]);
    assert.deepEqual(verbose.sent, [['onDownloadStateChanged', 'started'], ['onLog', 'resolving', 'debug'], ...ending]);
    assert.deepEqual(silent.sent, []);
    assert.deepEqual(late.sent, ending);
  });

  // Errors are no exception: they pass the log limit, but not the page's choice to have no
  // callbacks.
  it('sends nothing to an app that turned callbacks off', async () => {
    const { callbacks, sent } = download({ callbacks: false, verbose: true });
    callbacks.state('started');
    callbacks.progress(at(0.5));
    callbacks.log('error', 'boom');
    await callbacks.end({ kind: 'error', message: 'boom' });
    assert.deepEqual(sent, []);
  });
});

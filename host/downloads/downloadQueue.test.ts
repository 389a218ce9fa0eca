/*
 * Checks the limit on simultaneous downloads at three levels: the queue alone, whole downloads
 * through a started host, and a journal file read back. The queue tests take turns and look at
 * which of their promises have settled. The host tests share one clip server that sends slowly and
 * can be held, so that overlap can be counted and a host can be stopped in mid-download; a restart
 * is a second start with the same config. The last test writes a journal by hand and opens it.
 */
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import { OperationStatus, type DownloadResult } from '../../src/protocol/records';
import { channelPrefix } from '../appSettings';
import type { HostConfig } from '../config';
import { serveExtractor, type ExtractorService } from '../extractor/extractor';
import { ExtractorApp } from '../testing/extractorApp';
import { becomesTrue } from '../testing/processes';
import { listenOnLoopback, makeClip } from '../testing/testMedia';
import { tempDir, testConfig } from '../testing/testHost';
import { startHost } from '../web/server';
import { DownloadJournal, JOURNAL_FILE } from './downloadJournal';
import { DownloadQueue, MAX_WAITING, type QueueTurn } from './downloadQueue';

const names = extractorChannelNames(channelPrefix());
/**
 * Eight chunks with 40 ms after each make one transfer last about 320 ms, long enough for
 * downloads running side by side to overlap at the server.
 */
const CHUNKS = 8;
const CHUNK_GAP_MS = 40;

/** Answers every `/<name>.mp4` with the clip, in chunks with gaps, and counts the files being sent at once. */
async function startCountingServer(clip: Buffer) {
  // Counts open answers by name. Two connections for one file are one key, so `open.size` is a
  // number of files, not of connections.
  const open = new Map<string, number>();
  let most = 0;
  const order: string[] = [];
  let held = false;
  const waiting = new Set<() => void>();
  const server: Server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    // Other requests, such as HEAD, get the headers alone and touch neither `order` nor `most`, so
    // these tell of real transfers only.
    if (request.method !== 'GET') {
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length }).end();
      return;
    }
    if (!order.includes(name)) order.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
    most = Math.max(most, open.size);
    // `close` comes after a finished answer and after a broken one, so a download cut off by a
    // stopping host leaves the count too. The key must go at zero, since `most` is taken from the
    // map's size.
    response.once('close', () => {
      const left = (open.get(name) ?? 1) - 1;
      if (left === 0) open.delete(name);
      else open.set(name, left);
    });
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clip.length });
    void (async () => {
      const size = Math.ceil(clip.length / CHUNKS);
      // `subarray` stops at the clip's end, so the last chunk may be shorter: 1001 bytes give a
      // size of 126, seven full chunks and one of 119.
      for (let at = 0; at < clip.length && !response.destroyed; at += size) {
        response.write(clip.subarray(at, at + size));
        // A loop, because `held` may be set again before a woken answer goes on. An answer whose
        // client left during the hold stays here until `release` wakes it, then ends.
        while (held && !response.destroyed) await new Promise<void>((resolve) => waiting.add(resolve));
        await new Promise((resolve) => setTimeout(resolve, CHUNK_GAP_MS));
      }
      response.end();
    })();
  });
  await listenOnLoopback(server, 0);
  const { port } = server.address() as AddressInfo;
  return {
    url: (name: string) => `http://127.0.0.1:${port}/${name}`,
    /** The most files that were being sent at once. */
    get most() {
      return most;
    },
    get openNow() {
      return open.size;
    },
    /** Names in the order their first request came. */
    order,
    /** Holds every answer after its first chunk until `release`. */
    hold: () => void (held = true),
    // The woken answers go on only after this function has returned, so they find `held` false and
    // leave their loop.
    release: () => {
      held = false;
      for (const wake of waiting) wake();
      waiting.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut first; a held answer would
        // otherwise keep it from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the download queue', () => {
  // Tells which turns have settled by now without awaiting them, since one still waiting would
  // block the test. `setImmediate` runs after the pending promise callbacks. The index counts
  // within the list given, so `0` of `turns.slice(2)` is the third turn taken.
  const outcomes = async (turns: QueueTurn[]) => {
    const seen: string[] = [];
    turns.forEach((turn, index) => void turn.turn.then((outcome) => seen.push(`${index}:${outcome}`)));
    await new Promise((resolve) => setImmediate(resolve));
    return seen;
  };

  it('runs at most the limit, the rest in the order they came, and never above the cap', async () => {
    const queue = new DownloadQueue(4, 2);
    const turns = Array.from({ length: 6 }, () => queue.take());
    assert.deepEqual(
      turns.map((turn) => turn.now),
      [true, true, false, false, false, false],
    );
    assert.deepEqual(await outcomes(turns), ['0:run', '1:run']);
    turns[1].done();
    assert.deepEqual(await outcomes(turns.slice(2)), ['0:run'], 'the first that waited runs next');
    // Two run already, so going from 2 to 4 lets in two more: the fourth and fifth turns, seen as
    // 0 and 1 of the slice. The sixth stays waiting, hence `[4, 1]`.
    assert.equal(queue.setLimit(20), 4, 'the cap bounds the limit');
    assert.deepEqual(await outcomes(turns.slice(3)), ['0:run', '1:run']);
    assert.deepEqual([queue.running, queue.waiting], [4, 1]);
    assert.equal(queue.setLimit(0), 1);
  });

  it('withdraws a waiting one without a slot, and a stop leaves the rest waiting for the next start', async () => {
    const queue = new DownloadQueue(8, 1);
    const [first, second, third] = [queue.take(), queue.take(), queue.take()];
    assert.equal(second.withdraw('cancelled'), true);
    assert.equal(first.withdraw('cancelled'), false, 'a running one is past its wait');
    // `done` on a withdrawn turn must not free a slot it never had; if it did, `third` would start
    // beside `first` and the counts below would be `[2, 0]`.
    second.done();
    assert.equal(await second.turn, 'cancelled');
    assert.deepEqual([queue.running, queue.waiting], [1, 1]);
    queue.close();
    assert.equal(await third.turn, 'suspended');
    // Frees the only slot after the close, so the refusal below comes from the closed queue and
    // not from a full one.
    first.done();
    assert.equal(queue.take().now, false, 'nothing starts once the host stops');
  });

  it(`refuses a place past ${MAX_WAITING} waiting`, () => {
    const queue = new DownloadQueue(1, 1);
    // One round more than `MAX_WAITING`: the first take gets the single slot, and the others fill
    // the waiting places exactly.
    for (let i = 0; i <= MAX_WAITING; i++) queue.take();
    assert.equal(queue.isFull, true);
  });
});

describe('downloads through the queue', { timeout: 180_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let media: Awaited<ReturnType<typeof startCountingServer>>;
  let runs = 0;

  before(async () => {
    ({ dir, remove } = await tempDir());
    const clip = await readFile(await makeClip(path.join(dir, 'clip.mp4')));
    media = await startCountingServer(clip);
  });
  after(async () => {
    // Either may still be unset when `before` failed part way.
    await media?.close();
    await remove?.();
  });

  const startOn = async (hostConfig: HostConfig) => {
    const host = await startHost(hostConfig, { log: () => {} });
    const service: ExtractorService = serveExtractor(host, hostConfig);
    const app = new ExtractorApp({
      origin: `http://127.0.0.1:${host.port}`,
      // The host's token is filled in only when the argument is left out; an explicit null gives
      // an address with no token.
      channelsUrl: (given: string | null = host.token) =>
        `ws://127.0.0.1:${host.port}/channels${given === null ? '' : `?token=${given}`}`,
    });
    await app.initialize();
    return {
      host,
      app,
      service,
      // Takes `unknown` so that a test can send a value of the wrong type through the real
      // channel.
      setLimit: async (limit: unknown) => app.call(names.setDownloadLimit, extractorCodec.encodeMessage([limit])),
      stop: async () => {
        app.close();
        await host.close();
      },
    };
  };
  // Each call gets a data folder of its own. A test that restarts a host must therefore reuse one
  // config, or the second host would find no journal.
  const newConfig = (overrides: Partial<HostConfig> = {}) => testConfig(path.join(dir, `host-${++runs}`), overrides);

  it('runs no more than its cap of a burst at once, and every download lands once', async () => {
    const first = await startOn(await newConfig({ maxDownloads: 4 }));
    try {
      assert.deepEqual(await first.setLimit(8), [4], 'the app asks for more than the cap: the cap applies');
      assert.deepEqual(await first.setLimit('eight'), [
        'error',
        'Expected a list holding one whole number of downloads, at least 1',
        null,
      ]);
      const { documents } = first.host.dataDir;
      let busiest = 0;
      // A sample every 5 ms can miss a short peak, so the server's own count, taken at each
      // request, is checked as well.
      const sampling = setInterval(() => (busiest = Math.max(busiest, first.service.queue.running)), 5);
      const started = Array.from({ length: 30 }, (_, i) =>
        first.app.startDownload({ url: media.url(`burst-${i}.mp4`) }, documents),
      );
      const results = await Promise.all(started.map(({ result }) => result));
      clearInterval(sampling);
      assert.deepEqual(
        results.map((result: DownloadResult) => result.status),
        results.map(() => OperationStatus.success),
      );
      assert.ok(media.most <= 4, `at most 4 files sent at once, saw ${media.most}`);
      assert.ok(busiest <= 4, `at most 4 runs at once, saw ${busiest}`);
      assert.ok(media.most >= 2, 'downloads do run side by side');
      const saved = (await readdir(documents)).sort();
      // Both lists are sorted as text, where `burst-10` comes before `burst-2`. Comparing them
      // whole also shows that nothing else was left in the folder.
      assert.deepEqual(saved, Array.from({ length: 30 }, (_, i) => `media_burst-${i}.mp4`).sort());
      // Those that waited said so first, then started.
      const waited = started.filter(({ processId }) =>
        first.app.of(processId, names.onDownloadStateChanged).some(([state]) => state === 'queued'),
      );
      // At most 4 of the 30 can find a free slot at the start, which leaves 26 that have to wait.
      assert.ok(waited.length >= 26, `at least 26 waited, ${waited.length} did`);
      for (const { processId } of waited) {
        const states = first.app.of(processId, names.onDownloadStateChanged).map(([state]) => state);
        assert.deepEqual(states, ['queued', 'started', 'completed']);
      }
    } finally {
      await first.stop();
    }
  });

  it('keeps the waiting ones in the journal through a restart, in order; a cancel ends one that waits at once', async () => {
    const hostConfig = await newConfig({ maxDownloads: 1 });
    const first = await startOn(hostConfig);
    const { documents, root } = first.host.dataDir;
    // Set before the first start, so `kept-a` stalls after one chunk and keeps the only slot while
    // the others queue behind it.
    media.hold();
    const order = ['kept-a', 'kept-b', 'kept-c', 'kept-d'];
    const started = order.map((name) => first.app.startDownload({ url: media.url(`${name}.mp4`) }, documents));
    // Handlers are attached at once because stopping the host may reject the unfinished results,
    // and a rejection nobody handles would fail the run.
    const answers = started.map(({ result }) => result.catch((error: unknown) => error));
    const [, , cancelled] = started;
    await first.app.callbackOf(started[3].processId, names.onDownloadStateChanged, ([state]) => state === 'queued');
    const listed = await first.app.downloads();
    assert.deepEqual(
      listed.map(({ waiting }) => waiting),
      [null, true, true, true],
    );
    assert.deepEqual(
      listed.slice(1).map(({ progress, eta }) => [progress, eta]),
      [
        [null, null],
        [null, null],
        [null, null],
      ],
      'one that waits has no progress yet',
    );

    assert.deepEqual(await first.app.cancel(cancelled.processId), [true]);
    const result = (await answers[2]) as DownloadResult;
    assert.equal(result.status, OperationStatus.cancelled);
    assert.equal(media.order.includes('kept-c.mp4'), false, 'nothing of it ever ran');
    await first.stop();

    // The stop itself adds no interruption: `kept-a` is still `running` with 0, and the next start
    // is what counts it. `kept-c` stays as `ended` because nobody acknowledged it.
    const journal = JSON.parse(await readFile(path.join(root, JOURNAL_FILE), 'utf8')) as {
      downloads: { processId: string; state: string; interruptions: number }[];
      downloadLimit?: number;
    };
    assert.deepEqual(
      journal.downloads.map(({ state, interruptions }) => [state, interruptions]),
      [
        ['running', 0],
        ['waiting', 0],
        ['ended', 0],
        ['waiting', 0],
      ],
    );

    // Only now, with the first host stopped; released earlier, `kept-a` could have finished there
    // and would not count as interrupted.
    media.release();
    const second = await startOn(hostConfig);
    try {
      await becomesTrue(() => media.order.includes('kept-d.mp4'), 60_000);
      const ended = async () => {
        const all = await second.app.downloads();
        return all.every(({ result: kept }) => kept !== null) ? all : null;
      };
      let all = await ended();
      // Being requested does not mean being finished, so this polls until every entry has a
      // result; the suite's timeout bounds the wait.
      while (all === null) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        all = await ended();
      }
      // The server is shared with the burst test, hence the filter. `kept-a` was requested under
      // both hosts but is listed once, as `order` keeps first requests only.
      assert.deepEqual(
        media.order.filter((name) => name.startsWith('kept-')),
        ['kept-a.mp4', 'kept-b.mp4', 'kept-d.mp4'],
        'the interrupted one first, then the waiting ones in order',
      );
      // Only `kept-a` was running at the stop, so it alone has 1, below `MAX_INTERRUPTIONS`, and
      // is run again. Waiting through a restart costs nothing.
      assert.deepEqual(
        all.map(({ result: kept, interruptions }) => [kept?.status, interruptions]),
        [
          [OperationStatus.success, 1],
          [OperationStatus.success, 0],
          [OperationStatus.cancelled, 0],
          [OperationStatus.success, 0],
        ],
      );
      assert.deepEqual((await readdir(documents)).filter((name) => name.startsWith('media_kept-')).sort(), [
        'media_kept-a.mp4',
        'media_kept-b.mp4',
        'media_kept-d.mp4',
      ]);
    } finally {
      await second.stop();
    }
  });

  it('keeps the app’s limit across a restart', async () => {
    const hostConfig = await newConfig({ maxDownloads: 6 });
    const first = await startOn(hostConfig);
    assert.deepEqual(await first.setLimit(2), [2]);
    await first.stop();
    const second = await startOn(hostConfig);
    try {
      await second.app.downloads();
      // The second app never sends a limit, so the 2 has to come from what the first host wrote
      // down.
      assert.equal(second.service.queue.limit, 2);
    } finally {
      await second.stop();
    }
  });
});

describe('the queue in the journal', () => {
  // Repeating one hex digit 32 times gives an id the journal accepts; a letter past `f` would get
  // the entry dropped. A null `result` fits only states other than `ended`.
  const entry = (id: string, state: unknown) => ({
    id: id.repeat(32),
    owner: 'token',
    processId: `download_${id}`,
    request: {
      url: 'https://example.com/v',
      outputDirectory: '/d',
      outputTemplate: null,
      format: null,
      extractAudio: null,
      audioFormat: null,
      extraOptions: null,
    },
    state,
    result: null,
    interruptions: 0,
    placed: [],
    placedDetails: null,
  });

  it('reads waiting entries in order, drops one of an unknown state, and a damaged limit reads as none', async () => {
    const { dir, remove } = await tempDir();
    try {
      const file = path.join(dir, JOURNAL_FILE);
      // `undefined` is left out by `JSON.stringify`, so that case is a journal without the field.
      // The later ones are below the minimum, a string, and not whole; each loses the limit but
      // must not cost the downloads.
      const cases: [unknown, number | null][] = [
        [3, 3],
        [undefined, null],
        [0, null],
        ['3', null],
        [2.5, null],
      ];
      for (const [limit, read] of cases) {
        // Entries are parsed one by one, so the unknown state `paused` drops `b` alone and the
        // others keep their order.
        const downloads = [entry('a', 'waiting'), entry('b', 'paused'), entry('c', 'running'), entry('d', 'waiting')];
        await writeFile(file, JSON.stringify({ version: 1, downloads, downloadLimit: limit }));
        const journal = await DownloadJournal.open(file);
        assert.deepEqual(
          journal.waiting.map(({ processId }) => processId),
          ['download_a', 'download_d'],
        );
        assert.deepEqual(
          journal.all.map(({ state }) => state),
          ['waiting', 'running', 'waiting'],
        );
        assert.equal(journal.downloadLimit, read, `a stored limit of ${JSON.stringify(limit)}`);
      }
    } finally {
      await remove();
    }
  });
});

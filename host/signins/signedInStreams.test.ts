/*
 * Checks that a sign-in cookie imported into the host stays out of process command lines, readable
 * environments, the host log, frames to the app, and requests to a host it was not set for. One
 * local server demands the cookie for playlists and key, while a second on another loopback
 * address serves the segments. The segment server delays each answer until `/proc` has been
 * scanned, so the fetching process is observed while it is alive. The suite runs once per entry in
 * `RUNS`, and its last test inspects logs and frames gathered by the earlier ones.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { OperationStatus } from '../../src/protocol/records';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../src/protocol/hostChannels';
import { serveDeviceServices } from '../services';
import { ExtractorApp } from '../testing/extractorApp';
import { mediaStreams } from '../testing/mediaStreams';
import { sendFile } from '../testing/testMedia';
import { startTestHost, tempDir, type TestHost } from '../testing/testHost';
import { becomesTrue } from '../testing/processes';
import type { HostConfig } from '../config';
import { DEBIAN_PYTHON } from '../extractor/runners/warmExtractor';
import type { ExtractorService } from '../extractor/extractor';

const run = promisify(execFile);
const COOKIE_NAME = 'kv_session';
/** Of this run alone, so another test's cookie in another process is never taken for this one. */
const COOKIE_VALUE = `stream-secret-${randomBytes(8).toString('hex')}`;
/** The playlist's segments are served from this other loopback address, which the cookie is not set for. */
const SEGMENT_HOST = '127.0.0.2';

/**
 * Reads the command line and, where it may, the environment of every process, over and over while a download
 * runs; `scanned()` resolves after a whole pass that began after the call.
 */
function processReader(secret: string) {
  const leaks: string[] = [];
  let passes = 0;
  let waiting: { after: number; resolve: () => void }[] = [];
  let stopped = false;
  // One pass is fully synchronous, so no `scanned()` call can land in the middle of it. Latin-1
  // turns each byte into one character, so any content can be searched for the secret.
  const pass = () => {
    for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
      for (const part of ['cmdline', 'environ']) {
        let text: string;
        try {
          text = readFileSync(`/proc/${name}/${part}`, 'latin1');
        } catch {
          // The process may have ended since the listing, or its environment may belong to another
          // user; neither stops the pass.
          continue;
        }
        // Only the program's name is kept, never the line that holds the value.
        if (text.includes(secret)) leaks.push(`${text.split('\0')[0]} (${part})`);
      }
    }
    passes += 1;
    // The waiters are split before any is resolved, so each is released once and the rest stay
    // queued.
    const due = waiting.filter(({ after }) => passes > after);
    waiting = waiting.filter(({ after }) => passes <= after);
    for (const { resolve } of due) resolve();
    // Yielding through `setImmediate` lets the servers and sockets in this same process make
    // progress between passes.
    if (!stopped) setImmediate(pass);
  };
  setImmediate(pass);
  return {
    leaks,
    // Called with `passes` at 5, this stores `after: 6` and resolves when `passes` reaches 7, so
    // two complete passes lie between the call and its answer.
    scanned: () => new Promise<void>((resolve) => waiting.push({ after: passes + 1, resolve })),
    // Releases those still waiting as well, so a segment response held back by `scanned()` is not
    // left hanging when the suite ends.
    stop: () => {
      stopped = true;
      for (const { resolve } of waiting) resolve();
    },
  };
}

const hasCookie = (request: IncomingMessage) => (request.headers.cookie ?? '').includes(COOKIE_VALUE);

/**
 * Port 0 lets the system pick a free port, which is the value resolved. A failed bind rejects
 * instead of leaving the caller waiting.
 */
function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Each entry is a name for the suite title and the host settings that select that way of running
 * yt-dlp.
 */
const RUNS: [string, Partial<HostConfig>][] = [
  ['the yt-dlp command', {}],
  ['a fork of the warm extractor', { warmPythonPath: DEBIAN_PYTHON }],
];

for (const [runner, overrides] of RUNS)
  describe(`a signed-in HLS stream, through ${runner}`, () => {
    let test: TestHost;
    let app: ExtractorApp;
    let service: ExtractorService;
    let home: { dir: string; remove: () => Promise<void> };
    let members: Server;
    let segments: Server;
    let membersBase = '';
    let reader: ReturnType<typeof processReader>;
    // Records whether any Cookie header came with a segment request, not just the one under test,
    // so a stray cookie would show up too.
    const segmentRequests: { cookie: boolean }[] = [];
    const frames: Buffer[] = [];

    before(async () => {
      home = await tempDir();
      // Set before the host and the tools start, so that programs inheriting this environment use
      // the temporary home.
      process.env.HOME = home.dir;
      const www = path.join(home.dir, 'www');
      await mkdir(www, { recursive: true });
      reader = processReader(COOKIE_VALUE);

      // Segments answer only once the processes have been read while the one fetching them runs.
      segments = createServer((request, response) => {
        segmentRequests.push({ cookie: request.headers.cookie !== undefined });
        const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname);
        void reader.scanned().then(() => sendFile(request, response, path.join(www, name), 'video/mp2t'));
      });
      // Both servers must be listening before ffmpeg runs, because their ports are written into
      // the playlist: this one in the segment addresses, the other in the key address.
      const segmentPort = await listen(segments, SEGMENT_HOST);
      members = createServer((request, response) => {
        const name = new URL(request.url ?? '/', 'http://x').pathname.slice(1);
        // Without the cookie neither playlist nor key can be fetched, so a successful download
        // proves the imported sign-in was used.
        if (!hasCookie(request)) {
          response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Members only');
          return;
        }
        const file = {
          'members/aes.m3u8': 'aes.m3u8',
          'members/sample-aes.m3u8': 'sample-aes.m3u8',
          'members/key.bin': 'key.bin',
        }[name];
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        sendFile(
          request,
          response,
          path.join(www, file),
          file.endsWith('.bin') ? 'application/octet-stream' : 'application/vnd.apple.mpegurl',
        );
      });
      const membersPort = await listen(members, '127.0.0.1');
      membersBase = `http://127.0.0.1:${membersPort}/`;

      // An AES-128 playlist as ffmpeg writes it: the key on the site, the segments on the other host.
      await writeFile(path.join(www, 'key.bin'), randomBytes(16));
      // ffmpeg reads the first line as the key address to put in the playlist and the second as
      // the local file holding the key bytes.
      await writeFile(path.join(www, 'key.info'), `${membersBase}members/key.bin\n${path.join(www, 'key.bin')}\n`);
      await run('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=duration=2'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
        ...[
          '-f',
          'hls',
          '-hls_time',
          '1',
          '-hls_playlist_type',
          'vod',
          '-hls_key_info_file',
          path.join(www, 'key.info'),
        ],
        ...[
          '-hls_base_url',
          `http://${SEGMENT_HOST}:${segmentPort}/`,
          '-hls_segment_filename',
          path.join(www, 'seg%d.ts'),
        ],
        path.join(www, 'aes.m3u8'),
      ]);
      const playlist = await readFile(path.join(www, 'aes.m3u8'), 'utf8');
      // The second playlist is made by replacing this very text. Were it absent, `replace` would
      // return the playlist unchanged and both tests would exercise the same stream.
      assert.match(playlist, /#EXT-X-KEY:METHOD=AES-128/);
      // A stream yt-dlp's own downloader cannot take.
      await writeFile(path.join(www, 'sample-aes.m3u8'), playlist.replace('METHOD=AES-128', 'METHOD=SAMPLE-AES'));

      test = await startTestHost(overrides);
      service = serveDeviceServices(test.host, test.host.config, { log: (line) => test.logs.push(line) });
      app = new ExtractorApp(test, { onFrame: (frame) => frames.push(frame) });
      assert.equal((await app.initialize()).success, true);
      // Waiting for the ready line keeps the first download from starting before the warm
      // extractor is available, which would leave that runner untested.
      if (overrides.warmPythonPath) {
        const ready = () => test.logs.some((line) => line.startsWith('Warm extractor ready'));
        assert.ok(await becomesTrue(ready, 30_000), 'the warm extractor started');
      }
      const signIns = new MethodChannel(hostChannels.signIns, app.messenger);
      const cookies = `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t4102444800\t${COOKIE_NAME}\t${COOKIE_VALUE}\n`;
      await signIns.invokeMethod('importCookies', { bytes: new TextEncoder().encode(cookies) });
    });
    // The optional calls let cleanup run even when `before` failed partway and left some of these
    // unset.
    after(async () => {
      reader?.stop();
      app?.close();
      await service?.idle();
      await test?.stop();
      for (const server of [members, segments]) {
        // Open keep-alive connections would otherwise delay the `close` callback awaited next.
        server?.closeAllConnections();
        await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
      }
      await home?.remove();
    });

    const download = (name: string) =>
      app.download({ url: membersBase + name }, test.host.dataDir.documents).then(({ result }) => result);

    it('lands through yt-dlp itself: no command line holds the cookie, and the segments host gets none', async () => {
      const result = await download('members/aes.m3u8');
      assert.equal(result.status, OperationStatus.success, result.errorMessage ?? '');
      assert.deepEqual(await mediaStreams(result.filePath ?? ''), ['audio', 'video,180']);
      // Needed because `every` is true for an empty list: with no segment requests, the cookie
      // check below would pass without testing anything.
      assert.ok(segmentRequests.length > 0, 'the segments were fetched from the other host');
      assert.deepEqual(reader.leaks, []);
      assert.ok(
        segmentRequests.every(({ cookie }) => !cookie),
        'the other host was sent a cookie',
      );
    });

    it('a stream only ffmpeg could fetch fails with a plain reason, the cookie kept back', async () => {
      // The array is shared by the suite's tests, so this marks where the requests of this
      // download begin. Having none is fine here, as the stream may be refused before any segment
      // is fetched.
      const before = segmentRequests.length;
      const result = await download('members/sample-aes.m3u8');
      assert.deepEqual(reader.leaks, []);
      assert.equal(result.status, OperationStatus.error);
      assert.equal(result.errorMessage, 'This stream can only be fetched by ffmpeg, which is never given a sign-in');
      assert.ok(
        segmentRequests.slice(before).every(({ cookie }) => !cookie),
        'the other host was sent a cookie',
      );
    });

    // Relies on the tests above having run, since it looks through the logs and frames they
    // produced. `frame.includes` searches the raw bytes, so frames need no decoding.
    it('no cookie value reaches the host log or a frame', () => {
      assert.ok(!test.logs.some((line) => line.includes(COOKIE_VALUE)));
      assert.ok(!frames.some((frame) => frame.includes(COOKIE_VALUE)));
    });
  });

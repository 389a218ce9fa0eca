import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { extractorChannelNames } from '../src/download/bridge/channels';
import { extractorCodec } from '../src/download/bridge/extractorCodec';
import { DownloadRequest, DownloadResult, OperationStatus } from '../src/download/bridge/records';
import { PlatformException } from '../src/platform/channels/exceptions';
import { MethodChannel } from '../src/platform/channels/methodChannel';
import { standardMethodCodec } from '../src/platform/channels/methodCodec';
import { decodeFrame, encodeMessageFrame } from '../src/platform/channels/socketFrames';
import { hostChannels } from '../src/platform/hostChannels';
import { outsideDataDirCode } from '../src/platform/hostProtocol';
import { SocketMessenger } from '../src/platform/messenger/socketMessenger';
import { accessCookieName, isLoopback } from './web/access';
import { channelPrefix } from './appSettings';
import { HostStartError } from './errors';
import { MAX_FRAME_BYTES, startHost, type RunningHost } from './web/server';
import { serveDevice } from './device/device';
import { serveExtractor } from './extractor/extractor';
import { rejectsWithCode } from './testing/deviceConnection';
import {
  openSocket,
  rawRequest,
  startTestHost,
  tempDir,
  testConfig,
  type RawResponse,
  type TestHost,
} from './testing/testHost';

const names = extractorChannelNames(channelPrefix());
const text = (value: string) => new TextEncoder().encode(value);

/** Made by any command a hostile link manages to run. */
const marker = path.join(tmpdir(), `kelvora-never-${process.pid}-${Date.now()}`);
const command = (line: string) => line.replaceAll(' ', '${IFS}').replace('MARK', marker);
const touch = command('touch MARK');
// [what the link holds, link, 'passed' to yt-dlp as one argument, or the reason it is refused]
const hostileLinks: [string, string, 'passed' | RegExp][] = [
  ['a leading dash', `--exec=${touch}`, /^Not a web link/],
  ['only a dash', '-', /^Not a web link/],
  ['a semicolon', `https://a.test/?q=;${touch}`, 'passed'],
  ['$()', `https://a.test/?q=$(${touch})`, 'passed'],
  ['backticks', `https://a.test/?q=\`${touch}\``, 'passed'],
  ['a pipe', `https://a.test/?q=|${touch}`, 'passed'],
  ['&&', `https://a.test/?q=1&&${touch}`, 'passed'],
  ['quotes', `https://a.test/?q="'";${touch};'"`, 'passed'],
  ['a newline', `https://a.test/x\n--exec=${touch}`, 'passed'],
  ['a NUL in the path', 'https://a.test/x\0--exec', 'passed'],
  ['a NUL in the host', 'https://a\0.test/x', /^Not a web link/],
  ['32 KB', `https://a.test/${'a'.repeat(32 * 1024)}`, 'passed'],
  ['100 KB', `https://a.test/${'a'.repeat(100 * 1024)}`, /^The link is 102415 characters long/],
  ['1 MB', `https://a.test/${'a'.repeat(1024 * 1024)}`, /^The link is \d+ characters long/],
  ['Japanese', 'https://例え.テスト/動画', 'passed'],
  ['Arabic', 'https://مثال.اختبار/فيديو', 'passed'],
  ['emoji', 'https://🎬.test/🎥?q=🔥', 'passed'],
  ['the file scheme', 'file:///etc/passwd', /^Only http and https links.*not file$/],
  ['the file scheme in capitals', 'FILE://localhost/etc/passwd', /not file$/],
  ['the data scheme', 'data:text/html,<script>alert(1)</script>', /not data$/],
  ['the javascript scheme', 'javascript:alert(1)//https://a.test/', /not javascript$/],
  ['an absolute path', '/etc/passwd', /^Not a web link/],
  ['a Windows path', 'C:\\Windows\\x', /not c$/],
  ['a home folder path', '~/x', /^Not a web link/],
  ['a relative path', './x', /^Not a web link/],
];

describe('hostile input', { timeout: 60_000 }, () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  let argvLog: string;
  let test: TestHost;
  let messenger: SocketMessenger;
  let echoes = 0;
  const states = new Map<string, string[]>();

  before(async () => {
    scratch = await tempDir();
    argvLog = path.join(scratch.dir, 'argv.jsonl');
    // Records its arguments, runs nothing, fails.
    const fake = path.join(scratch.dir, 'fake-yt-dlp');
    await writeFile(
      fake,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(1);\n`,
    );
    await chmod(fake, 0o755);
    test = await startTestHost({ ytDlpPath: fake });
    serveDevice(test.host, test.host.config, { log: () => {} });
    serveExtractor(test.host, test.host.config);
    test.host.channels.setMessageHandler('test/echo', async (payload) => {
      echoes++;
      return payload;
    });
    messenger = new SocketMessenger(test.channelsUrl(), {
      createSocket: (url) => new WebSocket(url, { origin: test.origin }),
      log: () => {},
    });
    messenger.setMessageHandler(names.onDownloadStateChanged, async (message) => {
      const [processId, state] = extractorCodec.decodeMessage(message) as [string, string];
      states.set(processId, [...(states.get(processId) ?? []), state]);
      return extractorCodec.encodeMessage([]);
    });
  });
  after(async () => {
    messenger.close();
    await test.stop();
    await scratch.remove();
    await rm(marker, { force: true });
  });

  const runs = async (): Promise<string[][]> => {
    const lines = existsSync(argvLog) ? (await readFile(argvLog, 'utf8')).split('\n').filter(Boolean) : [];
    // The host's start-up check of yt-dlp is no download.
    return lines.map((line) => JSON.parse(line) as string[]).filter((argv) => argv.join(' ') !== '--version');
  };

  const downloadInto = async (url: string, outputDirectory: string, processId = 'p'): Promise<DownloadResult> => {
    const request = new DownloadRequest({ url, outputDirectory, processId });
    const envelope = extractorCodec.decodeMessage(
      await messenger.send(names.download, extractorCodec.encodeMessage([request])),
    );
    assert.ok(Array.isArray(envelope) && envelope[0] instanceof DownloadResult, JSON.stringify(envelope));
    return envelope[0];
  };
  const download = (url: string, processId: string) => downloadInto(url, test.host.dataDir.documents, processId);

  /** Whether the second connection still round-trips, i.e. the host is up for everyone else. */
  const hostStillAnswers = async (what: string) => {
    assert.deepEqual(await messenger.send('test/echo', text(what)), text(what), what);
  };

  for (const [name, url, expected] of hostileLinks) {
    const what = expected === 'passed' ? 'passes on as one argument after "--"' : 'refuses before yt-dlp starts';
    it(`${what} a link with ${name}, running nothing`, async () => {
      const before = (await runs()).length;
      const processId = `link ${name}`;
      const result = await download(url, processId);
      const started = (await runs()).slice(before);
      assert.equal(existsSync(marker), false, 'a command ran');
      assert.equal(result.status, OperationStatus.error);
      assert.equal(result.filePath, null);
      if (expected === 'passed') {
        assert.equal(started.length, 1);
        const argv = started[0];
        assert.equal(argv.indexOf('--'), argv.length - 2);
        assert.equal(argv.at(-1), new URL(url).href);
      } else {
        assert.match(result.errorMessage ?? '', expected);
        assert.deepEqual(started, []);
        assert.deepEqual(states.get(processId), undefined, 'refused before it started');
      }
    });
  }

  it('refuses sockets from elsewhere before any channel answers', async () => {
    const addresses: [string | undefined, boolean][] = [
      ['10.0.0.5', false],
      ['::ffff:192.168.1.2', false],
      ['::ffff:10.127.0.1', false],
      ['127.0.0.1.evil', false],
      ['::127.0.0.1', false],
      ['fe80::127.0.0.1', false],
      [undefined, false],
      ['127.0.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
    ];
    for (const [address, loopback] of addresses) assert.equal(isLoopback(address), loopback, address);

    const { port, token } = test.host;
    const before = echoes;
    let connections = 0;
    const stop = test.host.channels.onConnection(() => connections++);
    const url = (query: string) => `ws://127.0.0.1:${port}/channels${query}`;
    const refused: [string, string, string | undefined][] = [
      ['token in upper case', url(`?token=${token.toUpperCase()}`), test.origin],
      ['token with a suffix', url(`?token=${token}0`), test.origin],
      ['wrong token before the right one', url(`?token=x&token=${token}`), test.origin],
      ['token under another name', url(`?Token=${token}`), test.origin],
      ['an opaque origin', url(`?token=${token}`), 'null'],
      ['https origin', url(`?token=${token}`), `https://127.0.0.1:${port}`],
      ['a look-alike origin', url(`?token=${token}`), `http://127.0.0.1:${port}.evil.example`],
    ];
    for (const [name, target, origin] of refused) {
      const socket = await openSocket(target, origin);
      if (socket instanceof WebSocket) {
        socket.send(encodeMessageFrame(1, 'test/echo', null));
        socket.close();
      }
      assert.deepEqual(socket instanceof WebSocket ? 'open' : socket, { refused: 403 }, name);
    }
    const rebinding = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(url(`?token=${token}`), { origin: test.origin, headers: { Host: 'evil.example' } });
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('open', () => reject(new Error('opened')));
      socket.on('error', () => {});
    });
    assert.equal(rebinding, 403);
    stop();
    assert.equal(connections, 0);
    assert.equal(echoes, before);
  });

  it('keeps file requests inside the data directory, through "..", absolute paths and symlinks', async () => {
    const files = new MethodChannel(hostChannels.files, messenger);
    const gallery = new MethodChannel(hostChannels.gallery, messenger);
    const thumbnails = new MethodChannel(hostChannels.thumbnails, messenger);
    const { documents, root } = test.host.dataDir;
    const outside = path.join(scratch.dir, 'outside');
    await mkdir(outside);
    const victim = path.join(outside, 'victim.txt');
    await writeFile(victim, 'keep me');
    await symlink(victim, path.join(documents, 'link.mp4'));
    await symlink(outside, path.join(documents, 'outdir'));
    const saved = await readdir(test.host.dataDir.gallery);

    const targets = [
      ['a ".." path', `${documents}/../../outside/victim.txt`],
      ['a relative ".." path', 'documents/../../outside/victim.txt'],
      ['a backslash ".." path', 'documents\\..\\..\\outside\\victim.txt'],
      ['an absolute path outside', victim],
      ['a file symlink leading out', path.join(documents, 'link.mp4')],
      ['a folder symlink leading out', path.join(documents, 'outdir', 'victim.txt')],
      ['a folder symlink itself', path.join(documents, 'outdir')],
      ['a NUL byte', `${path.join(documents, 'link.mp4')}\0.txt`],
    ];
    const thumbnail = { format: 'jpeg', maxWidth: 64, maxHeight: 64, timeMs: 0, quality: 50 };
    const calls: [MethodChannel, string, object][] = [
      [files, 'exists', {}],
      [files, 'length', {}],
      [files, 'readBytes', {}],
      [files, 'delete', {}],
      [files, 'listDirectory', {}],
      [gallery, 'saveVideo', {}],
      [gallery, 'saveImage', {}],
      [thumbnails, 'videoThumbnail', thumbnail],
    ];
    const before = (await runs()).length;
    for (const [what, target] of targets) {
      for (const [channel, method, args] of calls) {
        await rejectsWithCode(channel.invokeMethod(method, { ...args, path: target }), outsideDataDirCode).catch(
          (error: unknown) => {
            throw new Error(`${method} of ${what}: ${String(error)}`);
          },
        );
      }
    }
    for (const folder of [path.join(documents, 'outdir'), outside, `${documents}/../../outside`]) {
      const result = await downloadInto('https://a.test/clip.mp4', folder);
      assert.match(result.errorMessage ?? '', /outside the app's documents folder$/, folder);
    }
    assert.equal((await runs()).length, before);
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
    assert.deepEqual(await readdir(outside), ['victim.txt']);
    assert.deepEqual(await readdir(test.host.dataDir.gallery), saved);
    assert.ok(existsSync(path.join(root, 'documents', 'link.mp4')));
  });

  it('answers bad frames with a failure or a close, and stays up for the others', async () => {
    const unknownType = Uint8Array.of(0x7f);
    const listWithUnknown = Uint8Array.of(12, 1, 0x7f);
    const truncatedString = Uint8Array.of(12, 1, 7, 10, 0x61);
    const filesCall = standardMethodCodec.encodeMethodCall({ method: 'readBytes', args: new Map([['path', 'x']]) });
    // [what, frame, close code, or 'failure' for a failure reply]
    const cases: [string, Uint8Array, number | 'failure'][] = [
      ['an oversized frame', new Uint8Array(MAX_FRAME_BYTES + 1), 1009],
      ['a truncated frame', encodeMessageFrame(1, names.download, listWithUnknown).subarray(0, 6), 1002],
      ['an unknown type code to the extractor', encodeMessageFrame(1, names.download, unknownType), 'failure'],
      [
        'an unknown type code in a list to the extractor',
        encodeMessageFrame(1, names.download, listWithUnknown),
        'failure',
      ],
      ['a truncated value to the extractor', encodeMessageFrame(1, names.download, truncatedString), 'failure'],
      ['an unknown type code to the files service', encodeMessageFrame(1, hostChannels.files, unknownType), 'failure'],
      [
        'a truncated call to the files service',
        encodeMessageFrame(1, hostChannels.files, filesCall.subarray(0, 4)),
        'failure',
      ],
    ];
    for (const [name, frame, expected] of cases) {
      const socket = await openSocket(test.channelsUrl(), test.origin);
      assert.ok(socket instanceof WebSocket, name);
      socket.on('error', () => {});
      const answer = new Promise<number | 'failure' | 'other reply'>((resolve) => {
        socket.once('message', (data: ArrayBuffer) => {
          const reply = decodeFrame(new Uint8Array(data));
          resolve(
            reply.kind === 'reply' && reply.payload !== null && isFailure(reply.payload) ? 'failure' : 'other reply',
          );
        });
        socket.once('close', (code) => resolve(code));
      });
      socket.send(frame);
      assert.equal(await answer, expected, name);
      socket.terminate();
      await hostStillAnswers(name);
    }
  });
});

describe('hostile access', { timeout: 60_000 }, () => {
  let test: TestHost;
  let clip: string;
  before(async () => {
    test = await startTestHost();
    clip = path.join(test.host.dataDir.documents, 'clip.mp4');
    await writeFile(clip, 'video');
  });
  after(() => test.stop());

  const get = (port: number, route: string, cookie?: string, method?: string) =>
    rawRequest(port, route, cookie === undefined ? {} : { Cookie: cookie }, method);
  const media = `/media?path=${encodeURIComponent('/x')}`;
  const isShortPage = (response: RawResponse, token: string) =>
    response.status === 403 &&
    response.body.toString().includes('Open the address Kelvora printed') &&
    !response.body.toString().includes(token) &&
    response.headers['set-cookie'] === undefined;

  it('answers every request without the token or the cookie with the short page, never with the token', async () => {
    const { port, token } = test.host;
    const routes = [
      '/',
      '/index.html',
      '/downloads/42',
      '/app.js',
      '/missing.png',
      media,
      '/?token=',
      '/icons/%2e%2e/index.html',
    ];
    for (const route of routes) {
      for (const method of ['GET', 'HEAD', 'POST']) {
        const response = await get(port, route, undefined, method);
        if (method === 'HEAD') assert.equal(response.status, 403, `${method} ${route}`);
        else
          assert.ok(isShortPage(response, token), `${method} ${route}: ${response.status} ${response.body.toString()}`);
      }
    }
    assert.deepEqual(await openSocket(test.channelsUrl(null), test.origin), { refused: 403 });
  });

  it('lets only the manifest and its icons in without access, and nothing through them', async () => {
    const { port, token } = test.host;
    const cases: [string, number][] = [
      ['/manifest.webmanifest', 200],
      ['/icons/kelvora-192.png', 200],
      ['/icons/missing.png', 404],
      ['/icons/app', 404],
      ['/icons/', 404],
      ['/icons/..%2Findex.html', 404],
      ['/icons/..%5Capp.js', 404],
      ['/manifest.webmanifest/x', 403],
      ['/manifest.webmanifest.js', 403],
      ['/iconsx/kelvora-192.png', 403],
    ];
    for (const [route, status] of cases) {
      const response = await get(port, route);
      assert.equal(response.status, status, route);
      assert.ok(!response.body.toString().includes('__KELVORA_HOST__'), `${route} gave the page`);
      assert.ok(!response.body.toString().includes(token), route);
    }
  });

  it('refuses a wrong token or cookie on the page, the media route and the socket', async () => {
    const { port, token } = test.host;
    const name = accessCookieName(port);
    const wrong: [string, string, string?][] = [
      ['a token in upper case', `/?token=${token.toUpperCase()}`],
      ['a token with a suffix', `/?token=${token}0`],
      ['a token cut short', `/?token=${token.slice(0, -1)}`],
      ['a wrong token before the right one', `/?token=x&token=${token}`],
      ['the token under another name', `/?Token=${token}`],
      ['a wrong cookie', '/', `${name}=${'0'.repeat(64)}`],
      ['an empty cookie', '/', `${name}=`],
      ['the token in a cookie without the port', '/', `kelvora=${token}`],
      ['the token in the cookie of another port', '/', `kelvora-${port + 1}=${token}`],
      ['the token in a cookie named in capitals', '/', `Kelvora-${port}=${token}`],
      ['the token quoted', '/', `${name}="${token}"`],
    ];
    for (const [what, route, cookie] of wrong) {
      assert.ok(isShortPage(await get(port, route, cookie), token), what);
      const mediaRoute = route === '/' ? media : `${media}&${route.slice(2)}`;
      assert.ok(isShortPage(await get(port, mediaRoute, cookie), token), `${what}, media`);
      const socketUrl = `ws://127.0.0.1:${port}/channels${route.slice(1)}`;
      assert.deepEqual(
        await openSocket(socketUrl, test.origin, cookie ? { Cookie: cookie } : {}),
        { refused: 403 },
        what,
      );
    }
  });

  it('trades the token for an HttpOnly, SameSite=Strict cookie named after the port, and lets it in', async () => {
    const { port, token } = test.host;
    const opened = await get(port, `/?token=${token}`);
    assert.equal(opened.status, 200);
    assert.ok(!opened.body.toString().includes(token));
    const [cookie, ...more] = opened.headers['set-cookie'] ?? [];
    assert.deepEqual(more, []);
    const [pair, ...attributes] = cookie.split('; ');
    assert.equal(pair, `kelvora-${port}=${token}`);
    assert.deepEqual(
      attributes.filter((attribute) => !attribute.startsWith('Max-Age=')),
      ['Path=/', 'HttpOnly', 'SameSite=Strict'],
    );
    assert.ok(
      Number(attributes.find((a) => a.startsWith('Max-Age='))?.slice(8)) >= 30 * 24 * 3600,
      'outlives the browser session',
    );
    for (const route of ['/', '/app.js', `/media?path=${encodeURIComponent(clip)}`]) {
      const response = await get(port, route, pair);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['set-cookie'], undefined, route);
    }
  });

  it("keeps each host's cookie when hosts on two ports are opened in one browser", async () => {
    const other = await startTestHost();
    try {
      const jar = new Map<string, string>();
      const cookieHeader = () => [...jar].map(([key, value]) => `${key}=${value}`).join('; ');
      const open = async (host: RunningHost, route: string) => {
        const response = await get(host.port, route, cookieHeader());
        for (const cookie of response.headers['set-cookie'] ?? []) {
          const [key, value] = cookie.split(';')[0].split('=');
          jar.set(key, value);
        }
        return response.status;
      };
      assert.equal(await open(test.host, `/?token=${test.host.token}`), 200);
      assert.equal(await open(other.host, `/?token=${other.host.token}`), 200);
      assert.equal(jar.size, 2);
      for (const host of [test.host, other.host, test.host]) {
        assert.equal(await open(host, '/'), 200, host.url);
        assert.equal(jar.get(accessCookieName(host.port)), host.token);
      }
      const onlyOther = `${accessCookieName(other.host.port)}=${other.host.token}`;
      assert.ok(isShortPage(await get(test.host.port, '/', onlyOther), test.host.token));
      assert.ok(
        isShortPage(
          await get(test.host.port, '/', `${accessCookieName(test.host.port)}=${other.host.token}`),
          test.host.token,
        ),
      );
    } finally {
      await other.stop();
    }
  });

  it('keeps the token across a restart and refuses the old one after --new-token', async () => {
    const { dir, remove } = await tempDir();
    const start = async (newToken: boolean) => startHost(await testConfig(dir, { newToken }), { log: () => {} });
    const admits = async (host: RunningHost, token: string) => {
      const cookie = `${accessCookieName(host.port)}=${token}`;
      const socket = await openSocket(`ws://127.0.0.1:${host.port}/channels`, `http://127.0.0.1:${host.port}`, {
        Cookie: cookie,
      });
      if (socket instanceof WebSocket) socket.close();
      const answers = [
        (await get(host.port, `/?token=${token}`)).status,
        (await get(host.port, '/', cookie)).status,
        (await get(host.port, `/media?path=x&token=${token}`)).status,
        socket instanceof WebSocket ? 'open' : socket.refused,
      ];
      return answers.every((answer) => answer === 403) ? 'refused' : answers.join(' ');
    };
    let host: RunningHost | null = null;
    try {
      host = await start(false);
      const first = host.token;
      await host.close();
      host = await start(false);
      assert.equal(host.token, first);
      assert.equal(await admits(host, first), '200 200 404 open');
      await host.close();

      host = await start(true);
      assert.notEqual(host.token, first);
      assert.equal(await admits(host, first), 'refused');
      assert.equal(await admits(host, host.token), '200 200 404 open');
    } finally {
      await host?.close();
      await remove();
    }
  });

  it('refuses a second host on one data directory and lets the first one go on', async () => {
    const config = await testConfig(path.dirname(test.host.dataDir.root));
    await assert.rejects(startHost(config, { log: () => {} }), (error: unknown) => {
      assert.ok(error instanceof HostStartError);
      assert.equal(
        error.message,
        `The data directory ${test.host.dataDir.root} is in use by another Kelvora host (process ${process.pid}); stop it or set KELVORA_DATA_DIR to another folder.`,
      );
      return true;
    });
    assert.equal((await get(test.host.port, '/', test.cookie)).status, 200);
    assert.equal(await readFile(path.join(test.host.dataDir.root, 'access-token'), 'utf8'), `${test.host.token}\n`);
  });
});

/** A failure envelope of either codec. */
function isFailure(reply: Uint8Array): boolean {
  try {
    standardMethodCodec.decodeEnvelope(reply);
  } catch (error) {
    if (error instanceof PlatformException) return true;
  }
  try {
    const envelope = extractorCodec.decodeMessage(reply);
    return Array.isArray(envelope) && envelope[0] === 'error' && typeof envelope[1] === 'string';
  } catch {
    return false;
  }
}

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
import { isLoopback } from './access';
import { channelPrefix } from './appSettings';
import { MAX_FRAME_BYTES } from './server';
import { serveDevice } from './services/device';
import { serveExtractor } from './services/extractor';
import { rejectsWithCode } from './testing/deviceConnection';
import { openSocket, startTestHost, tempDir, type TestHost } from './testing/testHost';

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

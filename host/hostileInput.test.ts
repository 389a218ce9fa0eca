/*
 * Sends a running host bad links, paths, frames, credentials and request headers, and checks both
 * the refusal and that nothing happened behind it. Each suite starts its own host and shares it
 * among its tests, so counts are read before and after a step instead of being expected to start
 * at zero. Side effects are watched through a fake yt-dlp that logs its arguments, an echo handler
 * that counts its calls, and a marker file that a shell command inside a link would create. Most
 * requests go out raw, so that headers a browser would set can be chosen freely.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { extractorChannelNames } from '../src/protocol/extractorChannels';
import { extractorCodec } from '../src/protocol/extractorCodec';
import { DownloadRequest, DownloadResult, OperationStatus } from '../src/protocol/records';
import { PlatformException } from '../src/protocol/channels/exceptions';
import { MethodChannel } from '../src/protocol/channels/methodChannel';
import { standardMethodCodec } from '../src/protocol/channels/methodCodec';
import { decodeFrame, encodeMessageFrame } from '../src/protocol/channels/socketFrames';
import { hostChannels } from '../src/protocol/hostChannels';
import { LIBRARY_KEYS, outsideDataDirCode } from '../src/protocol/hostProtocol';
import { SocketMessenger } from '../src/platform/messenger/socketMessenger';
import { accessCookieName, isLoopback } from './web/access';
import { channelPrefix } from './appSettings';
import { HostStartError } from './errors';
import { MAX_CONNECTIONS, MAX_FRAME_BYTES, startHost, type RunningHost } from './web/server';
import { SESSIONS_FILE } from './web/sessions';
import { MAX_HELD_BYTES, type ChannelRegistry } from './channels/channelRegistry';
import { serveDevice } from './device/device';
import { serveExtractor } from './extractor/extractor';
import { rejectsWithCode } from './testing/deviceConnection';
import {
  closeCode,
  openSocket,
  rawRequest,
  startTestHost,
  tempDir,
  testConfig,
  type RawResponse,
  type TestHost,
} from './testing/testHost';

/**
 * Built from the prefix the host's settings give, so the client calls the same channel names the
 * host serves.
 */
const names = extractorChannelNames(channelPrefix());
const text = (value: string) => new TextEncoder().encode(value);

/** Made by any command a hostile link manages to run. */
const marker = path.join(tmpdir(), `kelvora-never-${process.pid}-${Date.now()}`);
/**
 * A shell would expand ${IFS} to blanks, so the command works there although the link has no space
 * in it: "touch MARK" becomes touch${IFS} followed by the marker's path.
 */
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
  // Counts the calls that reached the echo handler. A refused socket must leave it unchanged.
  let echoes = 0;
  // The states reported for each process id, in order of arrival. An id with no entry never
  // reported one.
  const states = new Map<string, string[]>();

  before(async () => {
    scratch = await tempDir();
    argvLog = path.join(scratch.dir, 'argv.jsonl');
    // Records its arguments, runs nothing, fails.
    const fake = path.join(scratch.dir, 'fake-yt-dlp');
    // Each run adds its arguments as one JSON line, so even an argument with a line break in it
    // stays on a single line of the log. Exit code 1 makes every download that gets this far end
    // as an error.
    await writeFile(
      fake,
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(1);\n`,
    );
    // The host starts this file as a program, so it needs the execute bit that writeFile does not
    // set.
    await chmod(fake, 0o755);
    test = await startTestHost({ ytDlpPath: fake });
    serveDevice(test.host, test.host.config, { log: () => {} });
    serveExtractor(test.host, test.host.config);
    test.host.channels.setMessageHandler('test/echo', async (payload) => {
      echoes++;
      return payload;
    });
    // The ws client sends no Origin header unless given one, and the host checks it, so the page's
    // own origin is passed.
    messenger = new SocketMessenger(test.channelsUrl(), {
      createSocket: (url) => new WebSocket(url, { origin: test.origin }),
      log: () => {},
    });
    // This call goes from the host to the client. The handler records the state and answers with
    // an empty list, so the host gets its reply.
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
    // In the expected case there is no marker to delete, which force allows.
    await rm(marker, { force: true });
  });

  const runs = async (): Promise<string[][]> => {
    // The log does not exist until the fake has run once, which counts as no runs. The filter
    // drops the empty piece after the last line break.
    const lines = existsSync(argvLog) ? (await readFile(argvLog, 'utf8')).split('\n').filter(Boolean) : [];
    // The host's start-up check of yt-dlp is no download.
    return lines.map((line) => JSON.parse(line) as string[]).filter((argv) => argv.join(' ') !== '--version');
  };

  const downloadInto = async (url: string, outputDirectory: string, processId = 'p'): Promise<DownloadResult> => {
    const request = new DownloadRequest({ url, outputDirectory, processId });
    const envelope = extractorCodec.decodeMessage(
      await messenger.send(names.download, extractorCodec.encodeMessage([request])),
    );
    // A failure envelope would be a list as well, so the type of its first item is what separates
    // a result from an error. The envelope is printed when the check fails.
    assert.ok(Array.isArray(envelope) && envelope[0] instanceof DownloadResult, JSON.stringify(envelope));
    return envelope[0];
  };
  // The host's own documents folder is an allowed target, so the link is the only thing in the
  // request that can be refused.
  const download = (url: string, processId: string) => downloadInto(url, test.host.dataDir.documents, processId);

  /** Whether the second connection still round-trips, i.e. the host is up for everyone else. */
  const hostStillAnswers = async (what: string) => {
    // Goes over the shared messenger, not the socket a test has just misused, and compares the
    // bytes that come back.
    assert.deepEqual(await messenger.send('test/echo', text(what)), text(what), what);
  };

  for (const [name, url, expected] of hostileLinks) {
    const what = expected === 'passed' ? 'passes on as one argument after "--"' : 'refuses before yt-dlp starts';
    it(`${what} a link with ${name}, running nothing`, async () => {
      // The log keeps the runs of earlier links. Remembering its length lets the slice below pick
      // out just those this link caused.
      const before = (await runs()).length;
      const processId = `link ${name}`;
      const result = await download(url, processId);
      const started = (await runs()).slice(before);
      // Checked before anything else: had a shell read the link, the marker would exist whatever
      // result came back.
      assert.equal(existsSync(marker), false, 'a command ran');
      // An error is right for both kinds of link: a refused one never starts, and for a passed one
      // the fake exits with 1.
      assert.equal(result.status, OperationStatus.error);
      assert.equal(result.filePath, null);
      if (expected === 'passed') {
        assert.equal(started.length, 1);
        const argv = started[0];
        // The first "--" must be the last argument but one. Whatever follows it is read as a link,
        // so one that begins with a dash cannot turn into an option.
        assert.equal(argv.indexOf('--'), argv.length - 2);
        // The argument is the link as URL parsing writes it, not the raw text. Parsing drops line
        // breaks, so "x\n--exec=" becomes "x--exec=", and a NUL in the path becomes %00.
        assert.equal(argv.at(-1), new URL(url).href);
      } else {
        assert.match(result.errorMessage ?? '', expected);
        assert.deepEqual(started, []);
        // The refusal must come before the download reports any state, so the id never enters the
        // map.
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
    // Counts accepted connections from here on; the returned function ends the counting.
    const stop = test.host.channels.onConnection(() => connections++);
    const url = (query: string) => `ws://127.0.0.1:${port}/channels${query}`;
    // Each row departs from a valid request in one point. The parameter's name and value are
    // matched with regard to case, and a right token after a wrong one does not help.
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
        // If a socket is let in after all, it sends a message at once, so the echo count would
        // show how far it got.
        socket.send(encodeMessageFrame(1, 'test/echo', null));
        socket.close();
      }
      assert.deepEqual(socket instanceof WebSocket ? 'open' : socket, { refused: 403 }, name);
    }
    // The token and the origin are right here and only the Host header is foreign, as after a DNS
    // rebinding, where another site's name is made to point at this machine.
    const rebinding = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(url(`?token=${token}`), { origin: test.origin, headers: { Host: 'evil.example' } });
      // With this listener attached, ws leaves the refused request to the caller, so it has to be
      // ended by hand once the status is read.
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('open', () => reject(new Error('opened')));
      // Terminating a socket that never opened raises an error event, which would end the test run
      // if nobody listened.
      socket.on('error', () => {});
    });
    assert.equal(rebinding, 403);
    stop();
    assert.equal(connections, 0);
    // Together with the connection count, this shows that the refusals happened before any handler
    // could run, not merely that the client was told 403.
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
    // The path of the link lies inside the documents folder, so comparing path text would let it
    // through. Its target has to be resolved before it is judged.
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
    // Valid settings, so that the call can fail for its path alone.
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
    // Each of the 8 targets goes through each of the 8 methods, 64 calls in all, so no method can
    // rest on a check that only another one makes.
    for (const [what, target] of targets) {
      for (const [channel, method, args] of calls) {
        await rejectsWithCode(channel.invokeMethod(method, { ...args, path: target }), outsideDataDirCode).catch(
          (error: unknown) => {
            // The same code is expected in every round, so the error is wrapped with the method
            // and the target to tell which of them failed.
            throw new Error(`${method} of ${what}: ${String(error)}`);
          },
        );
      }
    }
    // A download takes a folder, not a file, and has a check of its own: through a link, by
    // absolute path and through "..".
    for (const folder of [path.join(documents, 'outdir'), outside, `${documents}/../../outside`]) {
      const result = await downloadInto('https://a.test/clip.mp4', folder);
      assert.match(result.errorMessage ?? '', /outside the app's documents folder$/, folder);
    }
    // The folder is judged before yt-dlp starts, so the log must not have grown.
    assert.equal((await runs()).length, before);
    assert.equal(await readFile(victim, 'utf8'), 'keep me');
    // The victim alone in the folder means that no download or thumbnail landed beside it.
    assert.deepEqual(await readdir(outside), ['victim.txt']);
    assert.deepEqual(await readdir(test.host.dataDir.gallery), saved);
    // The delete calls must not have removed the link either. existsSync follows links, so this
    // holds only while both the link and its target are there.
    assert.ok(existsSync(path.join(root, 'documents', 'link.mp4')));
  });

  it('answers bad frames with a failure or a close, and stays up for the others', async () => {
    const unknownType = Uint8Array.of(0x7f);
    const listWithUnknown = Uint8Array.of(12, 1, 0x7f);
    // Ends before the string it announces is complete, so the decoder runs out of bytes in the
    // middle of a value.
    const truncatedString = Uint8Array.of(12, 1, 7, 10, 0x61);
    // A well-formed call, of which a row below sends just the first four bytes.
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
      // Each frame gets a socket of its own, since some are answered by closing it. The shared
      // messenger stays untouched for the check at the end.
      const socket = await openSocket(test.channelsUrl(), test.origin);
      assert.ok(socket instanceof WebSocket, name);
      socket.on('error', () => {});
      // The first event decides: a reply or a close. A reply that is no failure gets a value of
      // its own, so it cannot pass for the expected one.
      const answer = new Promise<number | 'failure' | 'other reply'>((resolve) => {
        socket.once('message', (data: ArrayBuffer) => {
          const reply = decodeFrame(new Uint8Array(data));
          resolve(
            reply.kind === 'reply' && reply.payload !== null && isFailure(reply.payload) ? 'failure' : 'other reply',
          );
        });
        // The expected codes are those of the WebSocket standard: 1009 for a message too big and
        // 1002 for a protocol error.
        socket.once('close', (code) => resolve(code));
      });
      socket.send(frame);
      assert.equal(await answer, expected, name);
      // After a failure reply the host keeps the socket open, so the test has to end it.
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

  // Without a cookie argument no Cookie header is sent at all, while an empty string still sends
  // an empty one.
  const get = (port: number, route: string, cookie?: string, method?: string) =>
    rawRequest(port, route, cookie === undefined ? {} : { Cookie: cookie }, method);
  // The path does not matter here: the requests that use this route lack access, and they must get
  // the short page instead of a word about the file.
  const media = `/media?path=${encodeURIComponent('/x')}`;
  // The refusal has to be complete: the status, the page's text, no token in the body and no
  // cookie handed out.
  const isShortPage = (response: RawResponse, token: string) =>
    response.status === 403 &&
    response.body.toString().includes('Open the address Kelvora printed') &&
    !response.body.toString().includes(token) &&
    response.headers['set-cookie'] === undefined;

  it('answers every request without the token or the cookie with the short page, never with the token', async () => {
    const { port, token } = test.host;
    // Existing and absent files are mixed on purpose: the same answer for both tells a stranger
    // nothing about what is there. The last route starts like an icon but leads out of that folder
    // by an encoded "..".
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
        // An answer to HEAD has no body, so the page's text cannot be looked for and the status
        // has to do.
        if (method === 'HEAD') assert.equal(response.status, 403, `${method} ${route}`);
        else
          assert.ok(isShortPage(response, token), `${method} ${route}: ${response.status} ${response.body.toString()}`);
      }
    }
    assert.deepEqual(await openSocket(test.channelsUrl(null), test.origin), { refused: 403 });
  });

  it('lets only the manifest and its icons in without access, and nothing through them', async () => {
    const { port, token } = test.host;
    // 404 marks the part open to everyone, where the file is simply not found. 403 marks names
    // that merely resemble it, such as /iconsx, and stay behind the access check.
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
    // The third item is a Cookie header. Rows with one ask for "/" without a token, so the cookie
    // is all that could let them in.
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
      // The token has to join a query that already exists: slice(2) turns "/?token=x" into
      // "token=x", which is appended with "&". The cookie rows use the media route as it is.
      const mediaRoute = route === '/' ? media : `${media}&${route.slice(2)}`;
      assert.ok(isShortPage(await get(port, mediaRoute, cookie), token), `${what}, media`);
      // slice(1) keeps the question mark, so "/?token=x" gives "/channels?token=x", and "/" adds
      // nothing.
      const socketUrl = `ws://127.0.0.1:${port}/channels${route.slice(1)}`;
      assert.deepEqual(
        await openSocket(socketUrl, test.origin, cookie ? { Cookie: cookie } : {}),
        { refused: 403 },
        what,
      );
    }
  });

  it('trades the token for a session in an HttpOnly, SameSite=Strict cookie named after the port, and lets it in', async () => {
    const { port, token } = test.host;
    const opened = await get(port, `/?token=${token}`);
    assert.equal(opened.status, 200);
    assert.ok(!opened.body.toString().includes(token));
    // Exactly one cookie may be set; anything further would land in "more" and fail the check
    // below.
    const [cookie, ...more] = opened.headers['set-cookie'] ?? [];
    assert.deepEqual(more, []);
    const [pair, ...attributes] = cookie.split('; ');
    assert.ok(pair.startsWith(`kelvora-${port}=`), 'named after the port');
    assert.ok(!pair.includes(token), 'the cookie holds a session, not the token');
    assert.deepEqual(
      attributes.filter((attribute) => !attribute.startsWith('Max-Age=')),
      ['Path=/', 'HttpOnly', 'SameSite=Strict'],
    );
    // "Max-Age=" is 8 characters long, so slice(8) leaves the seconds, which must be at least 30
    // days or 2,592,000. Without the attribute the number is NaN and the check fails.
    assert.ok(
      Number(attributes.find((a) => a.startsWith('Max-Age='))?.slice(8)) >= 30 * 24 * 3600,
      'outlives the browser session',
    );
    // From here on the cookie alone gives access, and it is not set anew on each of these
    // requests.
    for (const route of ['/', '/app.js', `/media?path=${encodeURIComponent(clip)}`]) {
      const response = await get(port, route, pair);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['set-cookie'], undefined, route);
    }
  });

  it("keeps each host's cookie when hosts on two ports are opened in one browser", async () => {
    const other = await startTestHost();
    try {
      // Keyed by name alone, because browsers do not keep cookies apart by port. Two hosts using
      // one name would overwrite each other here as they would there.
      const jar = new Map<string, string>();
      const cookieHeader = () => [...jar].map(([key, value]) => `${key}=${value}`).join('; ');
      const open = async (host: RunningHost, route: string) => {
        const response = await get(host.port, route, cookieHeader());
        for (const cookie of response.headers['set-cookie'] ?? []) {
          // Takes the pair before the first ";" and splits it at "=". The session values have no
          // "=" in them, so the split loses nothing.
          const [key, value] = cookie.split(';')[0].split('=');
          jar.set(key, value);
        }
        return response.status;
      };
      assert.equal(await open(test.host, `/?token=${test.host.token}`), 200);
      assert.equal(await open(other.host, `/?token=${other.host.token}`), 200);
      assert.equal(jar.size, 2);
      const kept = new Map(jar);
      // Going back to the first host after the second shows that visiting one does not end the
      // session of the other.
      for (const host of [test.host, other.host, test.host]) {
        assert.equal(await open(host, '/'), 200, host.url);
      }
      assert.ok(
        [...jar].every(([name, value]) => kept.get(name) === value),
        'each host keeps its own cookie',
      );
      // The other host's session is tried under its own name and then under the name this host
      // reads. The second try shows that the value is checked, not just the cookie's name.
      const otherSession = jar.get(accessCookieName(other.host.port)) ?? '';
      const onlyOther = `${accessCookieName(other.host.port)}=${otherSession}`;
      assert.ok(isShortPage(await get(test.host.port, '/', onlyOther), test.host.token));
      assert.ok(
        isShortPage(
          await get(test.host.port, '/', `${accessCookieName(test.host.port)}=${otherSession}`),
          test.host.token,
        ),
      );
    } finally {
      await other.stop();
    }
  });

  it('keeps the token and its sessions across a restart and refuses both after --new-token', async () => {
    const { dir, remove } = await tempDir();
    // Each start uses the same folder, so the token and the sessions on disk carry over. The
    // previous host has to be closed first, or its lock would refuse the next one.
    const start = async (newToken: boolean) => startHost(await testConfig(dir, { newToken }), { log: () => {} });
    const trade = async (host: RunningHost, token: string) => {
      const opened = await get(host.port, `/?token=${token}`);
      return { status: opened.status, session: (opened.headers['set-cookie']?.[0] ?? '').split(';')[0].split('=')[1] };
    };
    // Each start here takes a free port, the cookie of which has its name.
    const admits = async (host: RunningHost, token: string, session: string) => {
      const cookie = `${accessCookieName(host.port)}=${session}`;
      // No token in the address: the socket has to be let in or refused by the cookie alone.
      const socket = await openSocket(`ws://127.0.0.1:${host.port}/channels`, `http://127.0.0.1:${host.port}`, {
        Cookie: cookie,
      });
      if (socket instanceof WebSocket) socket.close();
      // Asks for access in four ways: token, page, media and socket. The media path "x" names no
      // file, so 404 is the answer of a host that let the request in.
      const answers = [
        (await trade(host, token)).status,
        (await get(host.port, '/', cookie)).status,
        (await get(host.port, '/media?path=x', cookie)).status,
        socket instanceof WebSocket ? 'open' : socket.refused,
      ];
      // "refused" needs a 403 from all four; a mixed result is returned in full, so the failure
      // shows which way was still open.
      return answers.every((answer) => answer === 403) ? 'refused' : answers.join(' ');
    };
    let host: RunningHost | null = null;
    try {
      host = await start(false);
      const first = host.token;
      const { session } = await trade(host, first);
      await host.close();
      host = await start(false);
      // Compared with ok instead of equal, so that a failure does not print the tokens.
      assert.ok(host.token === first, 'the token outlives a restart');
      assert.equal(await admits(host, first, session), '200 200 404 open');
      await host.close();

      host = await start(true);
      assert.ok(host.token !== first, 'a new token');
      // The old session has to go along with the old token, or a browser let in earlier would keep
      // its access.
      assert.equal(await admits(host, first, session), 'refused');
      assert.equal(await admits(host, host.token, (await trade(host, host.token)).session), '200 200 404 open');
    } finally {
      await host?.close();
      await remove();
    }
  });

  it('refuses a second host on one data directory and lets the first one go on', async () => {
    // Given the parent of the running host's data directory, testConfig arrives at that same
    // directory, as the message below confirms.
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

/** What a browser says of a request: which site asked, how, and for what. */
const fetchedBy = (site: string, mode: string, dest: string) => ({
  'Sec-Fetch-Site': site,
  'Sec-Fetch-Mode': mode,
  'Sec-Fetch-Dest': dest,
});
/**
 * "none" is what a browser sends when the user, not a page, started the request.
 */
const typedAtTheAddressBar = fetchedBy('none', 'navigate', 'document');
const loadedAsAnImage = fetchedBy('same-origin', 'no-cors', 'image');
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether the socket is closed by the host; a test timeout for one it keeps. */
function closedByHost(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A reset connection raises an error before its close. Without a listener that error would be
    // thrown; the close that follows is what counts.
    socket.on('error', () => {});
    socket.once('close', () => resolve());
    // What the host answers is read away, so its end can arrive.
    socket.resume();
  });
}

describe('the origin holds', { timeout: 120_000 }, () => {
  let test: TestHost;
  let session: string;
  let documents: string;
  let echoes = 0;
  let openGate!: () => void;
  // The executor runs at once, so openGate is set before any test can call it. Once opened, the
  // gate stays open for the rest of the suite.
  const gate = new Promise<void>((resolve) => (openGate = resolve));

  before(async () => {
    test = await startTestHost();
    serveDevice(test.host, test.host.config, { log: () => {} });
    // Cuts at the first "=", leaving the session's value without the cookie's name.
    session = test.cookie.slice(test.cookie.indexOf('=') + 1);
    documents = test.host.dataDir.documents;
    // The script would run if the file were opened as a page of the host's origin, which the tests
    // on headers are there to prevent.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    for (const [name, content] of [
      ['evil.svg', svg],
      ['page.html', '<script>alert(1)</script>'],
      ['script.js', 'alert(1)'],
      ['feed.xml', '<x/>'],
      ['paper.pdf', '%PDF-1.4'],
      ['clip.mp4', 'video'],
    ]) {
      await writeFile(path.join(documents, name), content);
    }
    // The two links point at each other, so resolving either never reaches a file. A link may be
    // made before its target exists, which is why the order does not matter.
    await symlink(path.join(documents, 'loop-b'), path.join(documents, 'loop-a'));
    await symlink(path.join(documents, 'loop-a'), path.join(documents, 'loop-b'));
    test.host.channels.setMessageHandler('test/echo', async (payload) => {
      echoes++;
      return payload;
    });
    test.host.channels.setMessageHandler('test/hold', async () => {
      await gate;
      return null;
    });
  });
  after(() => test.stop());

  // A function, because the host and its session exist only once the set-up has run.
  const secrets = () => [test.host.token, session];
  /** Says what was asked without the secrets it may hold, so no failure prints them. */
  const label = (what: string) => secrets().reduce((text, secret) => text.replaceAll(secret, '<secret>'), what);
  /** A request with the page's session; no answer may hold the token or the session. */
  const get = async (route: string, headers: Record<string, string> = {}, withSession = true) => {
    const response = await rawRequest(
      test.host.port,
      route,
      withSession ? { Cookie: test.cookie, ...headers } : headers,
    );
    // Set-Cookie is the one header that may carry a session, so it is taken out before the rest of
    // the answer is searched.
    const { 'set-cookie': _cookie, ...answered } = response.headers;
    const seen = response.body.toString() + JSON.stringify(answered);
    assert.ok(!secrets().some((secret) => seen.includes(secret)), `${label(route)}: the answer holds a secret`);
    return response;
  };
  const mediaRoute = (name: string) => `/media?path=${encodeURIComponent(path.join(documents, name))}`;
  const isTheShortPage = (response: RawResponse) =>
    response.status === 403 &&
    response.body.toString().includes('Open the address Kelvora printed') &&
    response.headers['set-cookie'] === undefined;
  const assertSandboxed = (response: RawResponse, what: string) => {
    // "sandbox" without further words gives the document an origin of its own and no scripts, and
    // nosniff keeps the browser from guessing another type than the one sent.
    assert.equal(response.headers['content-security-policy'], "default-src 'none'; sandbox", what);
    assert.equal(response.headers['x-content-type-options'], 'nosniff', what);
    assert.equal(response.headers['cross-origin-resource-policy'], 'same-origin', what);
  };
  const socketWith = (headers: Record<string, string>, origin = test.origin) =>
    openSocket(test.channelsUrl(null), origin, { Cookie: test.cookie, ...headers });

  // [the attack, what the host must do]
  const attacks: [string, () => Promise<void>][] = [
    [
      'a downloaded SVG, page, script or unknown file opened in a tab: a file to save, sandboxed',
      async () => {
        for (const name of ['evil.svg', 'page.html', 'script.js', 'feed.xml', 'paper.pdf']) {
          // The empty headers stand for a client that sends no Sec-Fetch headers; without them the
          // host must choose the download, not the display.
          for (const headers of [typedAtTheAddressBar, fetchedBy('same-origin', 'navigate', 'iframe'), {}]) {
            const response = await get(mediaRoute(name), headers);
            assert.equal(response.status, 200, name);
            assert.equal(response.headers['content-type'], 'application/octet-stream', name);
            assert.match(response.headers['content-disposition'] ?? '', new RegExp(`^attachment; filename="${name}"`));
            assertSandboxed(response, name);
          }
        }
      },
    ],
    [
      'a downloaded SVG loaded as a picture: shown, where none of its scripts runs, sandboxed still',
      async () => {
        // The same file as in the attachment test, with other request headers. Browsers run no
        // scripts in an SVG loaded as a picture, so here its real type can be sent.
        const response = await get(mediaRoute('evil.svg'), loadedAsAnImage);
        assert.equal(response.headers['content-type'], 'image/svg+xml');
        assert.equal(response.headers['content-disposition'], undefined);
        assertSandboxed(response, 'as a picture');
      },
    ],
    [
      'the media the app shows: inline with their types, sandboxed',
      async () => {
        const types: [string, string][] = [
          ['mp4', 'video/mp4'],
          ['webm', 'video/webm'],
          ['mkv', 'video/x-matroska'],
          ['mov', 'video/quicktime'],
          ['3gp', 'video/3gpp'],
          ['mp3', 'audio/mpeg'],
          ['m4a', 'audio/mp4'],
          ['ogg', 'audio/ogg'],
          ['opus', 'audio/ogg'],
          ['aac', 'audio/aac'],
          ['wav', 'audio/wav'],
          ['flac', 'audio/x-flac'],
          ['jpg', 'image/jpeg'],
          ['png', 'image/png'],
          ['gif', 'image/gif'],
          ['webp', 'image/webp'],
          ['avif', 'image/avif'],
          ['BMP', 'image/bmp'],
        ];
        // The ending in capitals shows that case does not matter. The headers are those of a file
        // opened in a tab, and these types are still shown, not offered for saving.
        for (const [ending, type] of types) {
          await writeFile(path.join(documents, `media.${ending}`), 'bytes');
          const response = await get(mediaRoute(`media.${ending}`), typedAtTheAddressBar);
          assert.equal(response.headers['content-type'], type, ending);
          assert.equal(response.headers['content-disposition'], undefined, ending);
          assertSandboxed(response, ending);
        }
      },
    ],
    [
      "another site's page framing the app, embedding a file, running a script, fetching or opening the socket",
      async () => {
        const before = echoes;
        // These requests carry the valid cookie, so the refusal must come from what the headers
        // say about the asking page.
        const asked: [string, string, Record<string, string>][] = [
          [
            'a frame of the page with a link to download',
            `/?url=${encodeURIComponent('https://a.test/v')}`,
            fetchedBy('cross-site', 'navigate', 'iframe'),
          ],
          ['a frame from another port', '/', fetchedBy('same-site', 'navigate', 'iframe')],
          ['a picture of the library', mediaRoute('clip.mp4'), fetchedBy('same-site', 'no-cors', 'image')],
          ['a video of the library', mediaRoute('clip.mp4'), fetchedBy('cross-site', 'no-cors', 'video')],
          ["the app's script", '/app.js', fetchedBy('same-site', 'no-cors', 'script')],
          ['a fetch of the page', '/', fetchedBy('cross-site', 'cors', 'empty')],
          ['a form sent to the page', '/', fetchedBy('cross-site', 'navigate', 'document')],
        ];
        for (const [what, route, headers] of asked) {
          // The form row alone is a POST. Its headers equal those of a followed link, which is let
          // through further down, so the method makes the difference.
          const method = what.startsWith('a form') ? 'POST' : 'GET';
          const response = await rawRequest(test.host.port, route, { Cookie: test.cookie, ...headers }, method);
          assert.ok(isTheShortPage(response), what);
        }
        // "same-site" is what a page on another port of this machine counts as; it is refused just
        // like a foreign site.
        for (const site of ['cross-site', 'same-site']) {
          assert.deepEqual(await socketWith(fetchedBy(site, 'websocket', 'websocket')), { refused: 403 }, site);
        }
        assert.equal(echoes, before);
      },
    ],
    [
      "a link on another site's page with a link to download: the page, with the link to look at",
      async () => {
        // The "&" and the "ü" would split or garble the link if it were not encoded again on its
        // way into the redirect.
        const link = 'https://a.test/v?id=1&x=ü';
        const followed = fetchedBy('cross-site', 'navigate', 'document');
        // In the second row the text and the title are joined into one prefill. The third also
        // carries the token, which must not reach the new address.
        const shares: [string, string][] = [
          [`/?url=${encodeURIComponent(link)}`, link],
          [`/?text=${encodeURIComponent(`look ${link}`)}&title=Clip`, `look ${link} Clip`],
          [`/downloads?url=${encodeURIComponent(link)}&token=${test.host.token}`, link],
        ];
        for (const [route, prefill] of shares) {
          for (const headers of [followed, fetchedBy('same-site', 'navigate', 'document')]) {
            const response = await get(route, headers);
            assert.equal(response.status, 303, label(route));
            const location = new URL(response.headers.location ?? '', test.host.url);
            // Comparing the whole list of parameters shows that prefill is the only one left: no
            // url, text or title, and no token.
            assert.deepEqual([...location.searchParams], [['prefill', prefill]], label(route));
            assert.equal(location.pathname, new URL(route, test.host.url).pathname);
          }
        }
        // Opened by the user, or by a client without these headers, the same address gives the
        // page directly, with no redirect.
        for (const headers of [typedAtTheAddressBar, {}]) {
          assert.equal((await get(`/?url=${encodeURIComponent(link)}`, headers)).status, 200);
        }
        assert.equal((await get('/', followed)).status, 200, 'a plain link to the page');
      },
    ],
    [
      'a followed link without the cookie: the short page, once more from this origin, which the cookie comes with',
      async () => {
        // A SameSite=Strict cookie is not sent when a link on another site is followed, so the
        // first request arrives without it. The refresh makes the short page ask again, this time
        // from its own origin.
        const followed = await get('/?prefill=x', fetchedBy('cross-site', 'navigate', 'document'), false);
        assert.ok(isTheShortPage(followed));
        assert.match(followed.body.toString(), /<meta http-equiv="refresh" content="0">/);
        const again = await get('/?prefill=x', fetchedBy('same-origin', 'navigate', 'document'), false);
        assert.ok(isTheShortPage(again));
        // The second answer must not refresh again, or a browser that has no cookie at all would
        // reload without end.
        assert.doesNotMatch(again.body.toString(), /refresh/);
      },
    ],
    [
      'a page framing any answer of the host',
      async () => {
        const answers = ['/', '/app.js', '/missing.png', mediaRoute('clip.mp4'), '/media/x'];
        for (const route of answers) {
          const response = await get(route);
          assert.equal(response.headers['x-frame-options'], 'DENY', route);
        }
        for (const [what, response] of [
          ['the page', await get('/')],
          ['the short page', await get('/', {}, false)],
          ['a missing file', await get('/missing.png')],
        ] as const) {
          // The directive may stand first, last or in between, but has to be complete: the pattern
          // asks for a separator or an end on both sides.
          assert.match(String(response.headers['content-security-policy']), /(^|; )frame-ancestors 'none'(;|$)/, what);
        }
      },
    ],
    [
      'a server on another port reading the cookie: a session, kept as its hash alone, never the token',
      async () => {
        // 32 bytes are 256 bits, and base64url puts 6 into a character, so 43 characters are
        // needed without padding.
        assert.ok(/^[\w-]{43}$/.test(session), 'a session of 32 random bytes');
        assert.ok(session !== test.host.token, 'the cookie is no token');
        // The token is tried under the right cookie name. A server that reads the cookie on
        // another port thus gets a session, never something that works as the token.
        assert.ok(
          isTheShortPage(await get('/', { Cookie: `${accessCookieName(test.host.port)}=${test.host.token}` }, false)),
        );
        const file = path.join(test.host.dataDir.root, SESSIONS_FILE);
        const kept = await readFile(file, 'utf8');
        assert.ok(!kept.includes(session) && !kept.includes(test.host.token), 'the file holds no secret');
        // The host can recognise a session by hashing what the cookie brings, while a reader of
        // the file cannot turn the hash back into a cookie.
        assert.ok(kept.includes(createHash('sha256').update(session).digest('hex')), 'the hash is kept');
        assert.equal((await stat(file)).mode & 0o777, 0o600);
      },
    ],
    [
      'a session 30 days unused, kept across restarts until then',
      async () => {
        const { dir, remove } = await tempDir();
        const start = async () => startHost(await testConfig(dir), { log: () => {} });
        let host = await start();
        try {
          const fresh = randomBytes(32).toString('base64url');
          // The two sessions lie on either side of the 30-day limit, one 29 days old and the other
          // 31.
          const stale = randomBytes(32).toString('base64url');
          const entry = (value: string, daysAgo: number) => ({
            hash: createHash('sha256').update(value).digest('hex'),
            lastUsed: Date.now() - daysAgo * DAY_MS,
          });
          // The first host runs only to make the data directory. It is closed before the file is
          // written, so it cannot overwrite the entries or hold the lock.
          await host.close();
          await writeFile(
            path.join(dir, 'data', SESSIONS_FILE),
            JSON.stringify({ sessions: [entry(fresh, 29), entry(stale, 31)] }),
            { mode: 0o600 },
          );
          // The second round shows that the first start neither dropped the valid session nor
          // brought the expired one back.
          for (let round = 0; round < 2; round++) {
            host = await start();
            const status = async (value: string) =>
              (await rawRequest(host.port, '/', { Cookie: `${accessCookieName(host.port)}=${value}` })).status;
            assert.deepEqual([await status(fresh), await status(stale)], [200, 403], `start ${round + 1}`);
            await host.close();
          }
        } finally {
          // After a full run the last host is already closed, so this is a second close on it,
          // which close has to put up with.
          await host.close();
          await remove();
        }
      },
    ],
    [
      'access-token planted as a link, or left readable by others',
      async () => {
        const { dir, remove } = await tempDir();
        try {
          const data = path.join(dir, 'data');
          await mkdir(data, { recursive: true, mode: 0o700 });
          const elsewhere = path.join(dir, 'elsewhere');
          const planted = 'a'.repeat(64);
          await writeFile(elsewhere, planted);
          // The planted token has the usual form, so a host that followed the link would take it
          // for its own and whoever planted it would know the token.
          await symlink(elsewhere, path.join(data, 'access-token'));
          let host = await startHost(await testConfig(dir), { log: () => {} });
          assert.ok(host.token !== planted, 'a link is not read');
          await host.close();
          // The link is replaced, not written through: the file it pointed to keeps its text, and
          // lstat, which does not follow links, finds a plain file in its place.
          assert.equal(await readFile(elsewhere, 'utf8'), planted);
          const file = path.join(data, 'access-token');
          assert.ok((await lstat(file)).isFile());
          const kept = host.token;
          // Readable by others but not writable, so nobody else can have changed it. The host
          // keeps the token and closes the file to 0600.
          await chmod(file, 0o644);
          host = await startHost(await testConfig(dir), { log: () => {} });
          assert.ok(host.token === kept, 'the same token');
          assert.equal((await stat(file)).mode & 0o777, 0o600);
          await host.close();
        } finally {
          await remove();
        }
      },
    ],
    [
      "requests naming a host other than the host's own name, 127.0.0.1 or localhost with the port",
      async () => {
        const { port, appHost } = test.host;
        assert.match(appHost, /^kelvora-[0-9a-f]{16}\.localhost$/);
        // Each row varies the name or the port. Case does not matter, the port has to be there and
        // be right, and an extra label before or after the name makes it a foreign one.
        const hosts: [string, number][] = [
          [`${appHost}:${port}`, 200],
          [`${appHost.toUpperCase()}:${port}`, 200],
          [`localhost:${port}`, 200],
          [`127.0.0.1:${port}`, 200],
          [appHost, 403],
          [`${appHost}:${port + 1}`, 403],
          [`evil.${appHost}:${port}`, 403],
          [`${appHost}.evil.example:${port}`, 403],
          [`kelvora.localhost:${port}`, 403],
          [`other.localhost:${port}`, 403],
        ];
        for (const [host, status] of hosts) assert.equal((await get('/', { Host: host })).status, status, host);
        // The origin of the printed address works for the socket too, although the socket itself
        // connects to 127.0.0.1.
        const socket = await socketWith({}, `http://${appHost}:${port}`);
        assert.ok(socket instanceof WebSocket, 'the socket of the printed address');
        socket.close();
        assert.deepEqual(await socketWith({}, `http://other.localhost:${port}`), { refused: 403 });
      },
    ],
    [
      'the token in the address of a file, a route or the media, and the answer to it kept or sent on',
      async () => {
        const { token } = test.host;
        const hashed = '/_expo/static/js/web/index-05906582a416263e360175a2e44b5d0a.js';
        await mkdir(path.join(test.host.config.webDir, path.dirname(hashed)), { recursive: true });
        await writeFile(path.join(test.host.config.webDir, hashed), 'console.log(1);\n');
        // The token opens the page's own address and nothing else. These routes would answer with
        // a session, so the 403 is down to the token standing in the wrong place.
        for (const route of [
          '/app.js',
          hashed,
          '/index.html',
          '/downloads/42',
          '/missing.png',
          mediaRoute('clip.mp4'),
        ]) {
          // The media route already has a query, so the token joins it with "&"; the other routes
          // start one with "?".
          const response = await get(`${route}${route.includes('?') ? '&' : '?'}token=${token}`, {}, false);
          assert.ok(isTheShortPage(response), route);
        }
        const opened = await get(`/?token=${token}`, typedAtTheAddressBar, false);
        assert.equal(opened.status, 200);
        // The address of this one answer holds the token, so the answer may not be stored, and no
        // later request may name the address as its referrer.
        assert.equal(opened.headers['cache-control'], 'no-store');
        assert.equal(opened.headers['referrer-policy'], 'no-referrer');
        assert.equal(opened.headers['set-cookie']?.length, 1);
        assert.equal((await get('/')).headers['cache-control'], 'no-cache', 'the plain page is revalidated');
      },
    ],
    [
      "the page's policy: its own scripts, styles, pictures, media and socket, nothing else",
      async () => {
        // Asked under both names, because connect-src has to list the socket at the very host the
        // page was opened on.
        for (const host of [`127.0.0.1:${test.host.port}`, `${test.host.appHost}:${test.host.port}`]) {
          const response = await get('/', { Host: host });
          const policy = new Map(
            String(response.headers['content-security-policy'])
              .split('; ')
              .map((directive) => {
                const [name, ...values] = directive.split(' ');
                return [name, values] as const;
              }),
          );
          const script = /<script>(.*?)<\/script>/.exec(response.body.toString())?.[1] ?? '';
          // The policy allows an inline script by the hash of its exact text, so the hash is
          // worked out from the page received. A change of a single character would stop the
          // browser from running it.
          const scriptHash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
          // The whole policy is compared, so a directive too many fails just as one that is gone
          // or loosened.
          assert.deepEqual(Object.fromEntries(policy), {
            'default-src': ["'none'"],
            'script-src': ["'self'", scriptHash],
            'style-src': ["'self'", "'unsafe-inline'"],
            'img-src': ["'self'", 'blob:', 'data:'],
            'media-src': ["'self'", 'blob:'],
            'font-src': ["'self'"],
            'connect-src': ["'self'", `ws://${host}/channels`],
            'manifest-src': ["'self'"],
            'base-uri': ["'none'"],
            'form-action': ["'none'"],
            'frame-ancestors': ["'none'"],
          });
        }
      },
    ],
    [
      'a 5,000-character path, a file name too long and a link loop',
      async () => {
        const long = 'a'.repeat(5000);
        // Too long a route is a bad request, 400, while a media path the file system cannot
        // resolve counts as not found, 404. In the sixth row each name is 200 characters long and
        // the whole comes to 30 times 201, or 6,030.
        const routes: [string, number][] = [
          [`/${long}`, 400],
          [`/${long}.js`, 400],
          [`/media/${long}`, 400],
          [`/icons/${long}.png`, 400],
          [mediaRoute(long), 404],
          [mediaRoute(`${'b'.repeat(200)}/`.repeat(30)), 404],
          [mediaRoute('loop-a'), 404],
          [mediaRoute('loop-a/x.mp4'), 404],
        ];
        for (const [route, status] of routes) {
          assert.equal((await get(route)).status, status, route.slice(0, 60));
        }
      },
    ],
    [
      'a request holding the token and a session in its query, going wrong: no log line holds them, or the query',
      async () => {
        const secretQuery = `&token=${test.host.token}&s=${session}`;
        for (const route of [`${mediaRoute('loop-a')}${secretQuery}`, `/${'a'.repeat(5000)}?x=1${secretQuery}`]) {
          // The requests may fail, but not with a server error, since such a failure is where a
          // request's address would most likely reach the log.
          assert.ok((await get(route)).status < 500, label(route).slice(0, 60));
        }
        const logged = test.logs;
        assert.ok(
          !logged.some((line) => secrets().some((secret) => line.includes(secret))),
          'a log line holds a secret',
        );
        // Stricter than the search for the secrets: no line may have a question mark, so no query
        // is logged, whatever it holds.
        assert.ok(!logged.some((line) => line.includes('?')), 'a log line holds a query');
      },
    ],
    [
      'a frame past 16 MiB, while the largest real message, a save of 10,000 items, goes through',
      async () => {
        const messenger = messengerOf(test);
        const preferences = new MethodChannel(hostChannels.preferences, messenger);
        const paths = Array.from({ length: 10_000 }, (_, i) =>
          path.join(documents, `media_${1_734_567_890_123 + i}.mp4`),
        );
        // Four lists of equal length, matched to the library keys by position. The items are about
        // as long as real ones, so that the size measured below means something.
        const lists = [
          paths,
          paths.map((file) => path.basename(file)),
          paths.map(() => '123.27 MB'),
          paths.map((_, i) => `https://www.instagram.com/reel/C${'x'.repeat(10)}${i}/?igsh=${'y'.repeat(20)}`),
        ];
        const entries = LIBRARY_KEYS.map((key, index) => [key, lists[index]]);
        // Encoded here just to measure it; the save itself goes through the method channel.
        const save = encodeMessageFrame(
          1,
          hostChannels.preferences,
          standardMethodCodec.encodeMethodCall({ method: 'setAll', args: new Map([['entries', entries]]) }),
        );
        // Keeps the message at a realistic size and shows the room left: it must stay under a
        // quarter of the frame limit.
        assert.ok(save.length > 1_500_000 && save.length < MAX_FRAME_BYTES / 4, `${save.length} bytes`);
        assert.equal(await preferences.invokeMethod('setAll', { entries }), null);
        messenger.close();
        const socket = await openSocket(test.channelsUrl(), test.origin);
        assert.ok(socket instanceof WebSocket);
        socket.on('error', () => {});
        // Listens for the close before the frame is sent, so the answer cannot slip by.
        const code = closeCode(socket);
        socket.send(new Uint8Array(17 * 1024 * 1024));
        assert.equal(await code, 1009);
      },
    ],
    [
      `more than ${MAX_CONNECTIONS} channel sockets at once`,
      async () => {
        const open: WebSocket[] = [];
        try {
          // Counts the host's connections, not the sockets opened here, so one left from an
          // earlier test cannot throw the number off.
          while (test.host.channels.connections.length < MAX_CONNECTIONS) {
            const socket = await openSocket(test.channelsUrl(), test.origin);
            assert.ok(socket instanceof WebSocket);
            open.push(socket);
          }
          assert.deepEqual(await openSocket(test.channelsUrl(), test.origin), { refused: 503 });
          open.pop()?.close();
          // The host learns of the close a little later than the client, so the next attempt has
          // to wait for its count to drop.
          await until(() => test.host.channels.connections.length < MAX_CONNECTIONS);
          const again = await openSocket(test.channelsUrl(), test.origin);
          assert.ok(again instanceof WebSocket, 'room again once one closes');
          open.push(again);
        } finally {
          for (const socket of open) socket.close();
        }
      },
    ],
    [
      'a flood of messages the handlers hold: no socket is read until they answer',
      async () => {
        const registry = test.host.channels as ChannelRegistry;
        // Sockets of earlier tests may still be closing, and their messages would blur the count
        // of held bytes.
        await until(() => registry.connections.length === 0);
        const sockets: WebSocket[] = [];
        try {
          // Rounded up, so that the payloads together reach the limit. The 1,024 bytes leave room
          // for the frame's own header within the largest frame allowed.
          const count = Math.ceil(MAX_HELD_BYTES / (MAX_FRAME_BYTES - 1024));
          for (let i = 0; i < count; i++) {
            const socket = await openSocket(test.channelsUrl(), test.origin);
            assert.ok(socket instanceof WebSocket);
            sockets.push(socket);
            socket.send(encodeMessageFrame(1, 'test/hold', new Uint8Array(MAX_FRAME_BYTES - 1024)));
          }
          // The handlers hold their messages until the gate opens, so the held bytes cannot fall
          // and the host has to stop reading.
          await until(() => !registry.reading);
          // The listeners are in place before the gate opens; set later, they could miss a reply
          // and wait for ever.
          const replies = sockets.map((socket) => new Promise((resolve) => socket.once('message', resolve)));
          openGate();
          await Promise.all(replies);
          // Once the replies are out, reading must start again, which the echo over a new socket
          // then proves.
          await until(() => registry.reading);
          await hostStillAnswers(test);
        } finally {
          for (const socket of sockets) socket.close();
        }
      },
    ],
    [
      'idle connections and requests never finished',
      async () => {
        // A host of its own with a limit of 200 ms, so that the short timeout cannot cut the
        // connections of the other tests.
        const idle = await startTestHost({ idleTimeoutMs: 200 });
        idle.host.channels.setMessageHandler('test/echo', async (payload) => payload);
        const channel = messengerOf(idle);
        try {
          assert.deepEqual(await channel.send('test/echo', text('open')), text('open'));
          const [connection] = idle.host.channels.connections;
          // Each socket's close is watched from the start: the host may cut it before the next one opens.
          const connect = () =>
            new Promise<{ socket: Socket; closed: Promise<void> }>((resolve) => {
              // The callback uses "closed", declared on the next line. That works because the
              // connection is reported later, when both constants are set.
              const socket = netConnect(idle.host.port, '127.0.0.1', () => resolve({ socket, closed }));
              const closed = closedByHost(socket);
            });
          const silent = await connect();
          const halfSent = await connect();
          // The headers lack the blank line that ends them, so the host waits for the rest of a
          // request that never comes.
          halfSent.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${idle.host.port}\r\nCookie: ${idle.cookie}\r\n`);
          const trickling = await connect();
          trickling.socket.write('GET / HTTP/1.1\r\n');
          // A header every 50 ms keeps this connection from ever being silent for 200 ms. It must
          // be cut all the same, so the limit has to cover the whole request and not just the
          // pauses.
          const timer = setInterval(() => trickling.socket.write('X-Slow: 1\r\n'), 50);
          const kept = await connect();
          // A finished request, after which the client leaves the connection open for another;
          // that wait is limited too.
          kept.socket.write(`GET /manifest.webmanifest HTTP/1.1\r\nHost: 127.0.0.1:${idle.host.port}\r\n\r\n`);
          try {
            await Promise.all([silent, halfSent, trickling, kept].map(({ closed }) => closed));
          } finally {
            // Stops the timer even if a close never came, so it does not go on writing after the
            // test.
            clearInterval(timer);
          }
          // A channel socket is no request: idle as long as the others, it stays.
          assert.equal(connection.closed, false, 'the channel socket stays');
          assert.deepEqual(await channel.send('test/echo', text('still open')), text('still open'));
          // The same id as before shows that the socket was really kept, and not cut and quietly
          // opened again by the messenger.
          assert.deepEqual(
            idle.host.channels.connections.map(({ id }) => id),
            [connection.id],
          );
        } finally {
          channel.close();
          await idle.stop();
        }
      },
    ],
  ];
  // The tests run in the order of the table on one host. Each has a limit of its own, which is
  // what ends a wait in until or closedByHost that would never finish.
  for (const [attack, check] of attacks) it(attack, { timeout: 60_000 }, check);
});

/** Waits for a condition the host reaches by itself; the test's timeout stands for "never". */
async function until(condition: () => boolean): Promise<void> {
  // Looks again every 10 ms, and the pause lets the host, which runs in this same process, do its
  // work in between.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function messengerOf(test: TestHost): SocketMessenger {
  return new SocketMessenger(test.channelsUrl(), {
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
    log: () => {},
  });
}

async function hostStillAnswers(test: TestHost): Promise<void> {
  // A fresh messenger each time, so this also proves that the host still accepts new sockets. It
  // needs the test/echo handler to be set on that host.
  const messenger = messengerOf(test);
  try {
    assert.deepEqual(await messenger.send('test/echo', text('still')), text('still'));
  } finally {
    messenger.close();
  }
}

/** A failure envelope of either codec. */
function isFailure(reply: Uint8Array): boolean {
  try {
    // This decoder throws a PlatformException for a failure envelope. Another error just means the
    // bytes are of the other codec, so the search goes on below.
    standardMethodCodec.decodeEnvelope(reply);
  } catch (error) {
    if (error instanceof PlatformException) return true;
  }
  try {
    const envelope = extractorCodec.decodeMessage(reply);
    // In the extractor's codec a failure is a list that starts with the word "error" and a
    // message. Bytes neither codec can read count as no failure.
    return Array.isArray(envelope) && envelope[0] === 'error' && typeof envelope[1] === 'string';
  } catch {
    return false;
  }
}

/*
 * Puts changed zipapps, planted links, misbehaving releases and forbidden redirects in front of
 * the updater, the extractor folder and the fetch code, and checks what runs and what is refused.
 * The three groups share one temporary folder, one release key and one counter for unused names,
 * so the outer setup must end before they start. The first group tampers with an installed folder
 * and asks which yt-dlp is in use. The second serves properly signed releases whose program
 * misbehaves when asked for its version. The third tests redirect rules as plain values, then real
 * fetches through servers on 127.0.0.1.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { DEBIAN_PYTHON } from '../runners/warmExtractor';
import { ytDlpVersion } from '../runners/ytDlp';
import { YtDlpChoice } from '../ytDlpChoice';
import { becomesTrue, stopsRunning } from '../../testing/processes';
import { tempDir } from '../../testing/testHost';
import { makeReleaseKey, signedRelease, type ReleaseFiles, type ReleaseKey } from '../../testing/testRelease';
import { ExtractorFolder, CHANGED_FILE } from './extractorFolder';
import { fetchSignedSums, RELEASE_FILES, ReleaseRefused, sha256 } from './extractorRelease';
import { ExtractorUpdater } from './extractorUpdater';
import { hopRefusal } from './releaseFetch';

const run = promisify(execFile);
/**
 * Differs from the 2101.01.01 that the planted zipapp prints, so the version reported tells which
 * of the two ran.
 */
const RELEASE = '2100.01.01';

/** A zipapp whose `__main__.py` is `main`, with `padBytes` of random bytes beside it. */
async function zipappOf(dir: string, name: string, main: string, padBytes = 0): Promise<Uint8Array> {
  // The folder is made without `recursive`, so a name used twice under one `dir` fails here
  // instead of mixing two programs.
  const source = path.join(dir, `source-${name}`);
  await mkdir(source);
  await writeFile(path.join(source, '__main__.py'), main);
  // Random bytes do not compress, so the archive is at least `padBytes` long whatever way it is
  // packed.
  if (padBytes > 0) await writeFile(path.join(source, 'pad.bin'), randomBytes(padBytes));
  const target = path.join(dir, `${name}.pyz`);
  // The zipapp module needs no entry point named, because the source folder already holds a
  // `__main__.py`.
  await run(DEBIAN_PYTHON, ['-m', 'zipapp', source, '-o', target]);
  return readFile(target);
}

/**
 * The JSON quoting of a plain version is a valid Python string too: 2100.01.01 becomes
 * `print("2100.01.01")`.
 */
const printing = (version: string) => `print(${JSON.stringify(version)})\n`;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * wait before `address()` is read.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function close(server: Server): Promise<void> {
  // `close` calls back when the last connection has ended, so a kept-alive or half-read one would
  // hold it up unless dropped first.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function serveFile(response: ServerResponse, files: ReleaseFiles, name: string): void {
  const body = files[name];
  // An empty file is still served with 200, as an empty byte array is truthy; a name that is not
  // in `files` gets 404.
  if (!body) response.writeHead(404).end();
  else response.writeHead(200, { 'Content-Length': body.byteLength }).end(body);
}

// The limit of 240 s is shorter than the 600 s the misbehaving programs sleep, so waiting for one
// to end by itself cannot make a test pass.
describe('hostile releases', { timeout: 240_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let key: ReleaseKey;
  let systemVersion: string;
  let count = 0;
  // Gives a path that does not exist yet and creates nothing. The counter is shared by all names:
  // `extractor-1` may be followed by `pids-2`.
  const fresh = (name: string) => path.join(dir, `${name}-${++count}`);

  before(async () => {
    ({ dir, remove } = await tempDir());
    // The system's version depends on the machine, so it is read here for comparison in the rows
    // that fall back to it.
    [key, systemVersion] = await Promise.all([makeReleaseKey(dir, 'release'), ytDlpVersion('yt-dlp')]);
  });
  after(async () => {
    // Both calls are optional because this hook may run after a setup that failed before `key` or
    // `remove` was set. The key goes first, as it was made inside the folder being removed.
    await key?.close();
    await remove?.();
  });

  describe('the zipapp the host runs', () => {
    let own: Uint8Array;
    let planted: string;
    // The restarted folder and the choice write to this one list, so its length counts the lines
    // of both together.
    const logs: string[] = [];

    before(async () => {
      own = await zipappOf(dir, 'own', printing(RELEASE));
      planted = path.join(dir, 'planted.pyz');
      // A working zipapp, not junk: if it were run by mistake it would print its own version, and
      // the version assertion would show it.
      await writeFile(planted, await zipappOf(dir, 'other', printing('2101.01.01')));
    });

    /** A link to the victim folder in place of `folder`. */
    async function plantLink(folder: string): Promise<void> {
      // A link cannot be created where something already exists, so the real folder goes first;
      // `force` covers one that is not there.
      await rm(folder, { recursive: true, force: true });
      await symlink(path.join(dir, 'victim'), folder);
    }

    /** A folder the host installed `own` in, as the next start finds it, and the choice it makes. */
    async function installed() {
      const folder = new ExtractorFolder(fresh('extractor'));
      await folder.install(await folder.stage(own));
      // Drops the lines of earlier tests, so that the count a test checks is its own.
      logs.length = 0;
      // A second object on the same directory knows nothing but what is on disk, which is what a
      // restarted host has to go by.
      const restarted = new ExtractorFolder(folder.dir, { log: (line) => logs.push(line) });
      const choice = new YtDlpChoice({
        ytDlpPath: 'yt-dlp',
        named: false,
        folder: restarted,
        log: (line) => logs.push(line),
      });
      return { folder: restarted, choice };
    }

    // The base case for the rows below: an untouched install logs nothing, so the single line
    // expected there comes from what was planted.
    it('runs the one it installed', async () => {
      const { choice } = await installed();
      const inUse = await choice.current();
      assert.deepEqual([inUse.origin, inUse.ytDlpVersion], ['updated', RELEASE]);
      assert.deepEqual(logs, []);
    });

    // [attack, what is done to the folder, the one line it is met with, what runs instead]
    const rows: [string, (folder: ExtractorFolder) => Promise<void>, RegExp, 'system' | 'updated'][] = [
      [
        'a changed zipapp',
        async (folder) => writeFile(folder.zipapp, await readFile(planted)),
        /\/yt-dlp is not the yt-dlp the host installed \(its SHA-256 differs\); it is set aside as yt-dlp\.changed$/,
        'system',
      ],
      [
        'a link planted at extractor/yt-dlp',
        async (folder) => {
          // `symlink` fails on an existing path, so the installed zipapp has to be removed before
          // the link can take its name.
          await rm(folder.zipapp);
          await symlink(planted, folder.zipapp);
        },
        /^Removed the link planted at \S+\/extractor-\d+\/yt-dlp; nothing it leads to runs$/,
        'system',
      ],
      [
        'a link planted at extractor/in-use',
        (folder) => plantLink(path.join(folder.dir, 'in-use')),
        /^Removed the link planted at \S+\/in-use; nothing it leads to runs$/,
        'updated',
      ],
      [
        'a link planted at extractor/staging',
        (folder) => plantLink(path.join(folder.dir, 'staging')),
        /^Removed the link planted at \S+\/staging; nothing it leads to runs$/,
        'updated',
      ],
    ];
    for (const [attack, plant, line, runs] of rows) {
      it(`meets ${attack} with one line, runs none of it and touches nothing it leads to`, async () => {
        const victim = path.join(dir, 'victim');
        // The victim folder must exist before a link to it is planted, and `recursive` lets later
        // rows find it already there.
        await mkdir(victim, { recursive: true });
        await writeFile(path.join(victim, 'keep.txt'), 'keep me');
        // The planted zipapp is the target of one of the links, so a write through that link would
        // show as a change in these bytes.
        const plantedBefore = await readFile(planted);
        const { folder, choice } = await installed();
        // The folder and the choice were built before this, so the change has to be noticed by
        // `current()`, not when they are constructed.
        await plant(folder);
        const inUse = await choice.current();
        assert.equal(inUse.origin, runs);
        // Replacing `yt-dlp` leaves nothing of the host's own to run, so the system's version is
        // expected. Links at `in-use` or `staging` leave the installed zipapp alone, and it still
        // answers with RELEASE.
        assert.equal(inUse.ytDlpVersion, runs === 'system' ? systemVersion : RELEASE);
        assert.equal(logs.length, 1, logs.join('\n'));
        assert.match(logs[0], line);
        for (const name of ['yt-dlp', 'in-use', 'staging']) {
          // `lstat` looks at the link itself, where `stat` would follow it. A missing entry
          // becomes null and passes, since removal is a valid outcome.
          const info = await lstat(path.join(folder.dir, name)).catch(() => null);
          assert.ok(!info?.isSymbolicLink(), `${name} is no link`);
        }
        // An exact listing catches both a file written through the link and a deletion that
        // followed it.
        assert.deepEqual(await readdir(victim), ['keep.txt']);
        assert.equal(await readFile(path.join(victim, 'keep.txt'), 'utf8'), 'keep me');
        assert.ok(Buffer.from(await readFile(planted)).equals(plantedBefore), 'the planted zipapp is as it was');
        // The changed zipapp is kept under another name with its bytes intact, and nothing is left
        // at the path the host runs from.
        if (attack === 'a changed zipapp') {
          assert.ok((await readFile(path.join(folder.dir, CHANGED_FILE))).equals(plantedBefore));
          assert.equal(existsSync(folder.zipapp), false);
        }
      });
    }
  });

  describe('the version run of a release', () => {
    /** A signed release of `zipapp` on 127.0.0.1, and an updater on a folder of its own that uses it. */
    async function updaterFor(zipapp: Uint8Array) {
      // Signed with the same key the updater is given, so the signature holds and the outcome
      // turns on the version run.
      const files = await signedRelease(zipapp, key);
      const server = createServer((request, response) =>
        serveFile(response, files, path.basename(new URL(request.url ?? '/', 'http://h').pathname)),
      );
      const port = await listen(server);
      const folder = new ExtractorFolder(fresh('extractor'), { log: () => {} });
      const choice = new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: false, folder });
      // The two limits appear in the reasons expected below: 1000 ms as "1 s" and 4096 as the byte
      // count. Changing one means changing the other.
      const updater = new ExtractorUpdater({
        releases: `http://127.0.0.1:${port}/releases/`,
        releaseKey: key.keyFile,
        folder,
        choice,
        versionRun: { timeoutMs: 1000, maxOutputBytes: 4096 },
      });
      return { updater, folder, close: () => close(server) };
    }

    // Only the check's own run notes them; the probes of an installed release find theirs gone too, unnoted.
    const pidsLine = (file: string) =>
      `import os, signal, sys, time\npids = open(${JSON.stringify(file)} if '--version' in sys.argv else os.devnull, 'a')\n`;
    // [attack, __main__ given the file it notes its process ids in, how many it notes, outcome, reason]
    const rows: [string, (pids: string) => string, number, 'updated' | 'unverified', RegExp | null][] = [
      [
        'ignores SIGTERM',
        (pids) =>
          `${pidsLine(pids)}pids.write(f'{os.getpid()}\\n'); pids.close()\n` +
          'signal.signal(signal.SIGTERM, signal.SIG_IGN)\ntime.sleep(600)\n',
        1,
        'unverified',
        /^the release's --version did not end within 1 s; it was stopped$/,
      ],
      [
        'forks a child and neither ends',
        (pids) =>
          `${pidsLine(pids)}signal.signal(signal.SIGTERM, signal.SIG_IGN)\n` +
          "child = os.fork()\nif child: pids.write(f'{os.getpid()}\\n{child}\\n'); pids.close()\ntime.sleep(600)\n",
        2,
        'unverified',
        /^the release's --version did not end within 1 s; it was stopped$/,
      ],
      [
        'answers, and leaves a child holding its output',
        (pids) =>
          `${pidsLine(pids)}child = os.fork()\n` +
          'if child == 0:\n    signal.signal(signal.SIGTERM, signal.SIG_IGN)\n    time.sleep(600)\n' +
          `pids.write(f'{child}\\n'); pids.close()\nprint(${JSON.stringify(RELEASE)}, flush=True)\n`,
        1,
        'updated',
        null,
      ],
      [
        'answers, and leaves a child in a session of its own holding its output',
        (pids) =>
          `${pidsLine(pids)}child = os.fork()\n` +
          'if child == 0:\n    os.setsid()\n    signal.signal(signal.SIGTERM, signal.SIG_IGN)\n    time.sleep(600)\n' +
          `pids.write(f'{child}\\n'); pids.close()\nprint(${JSON.stringify(RELEASE)}, flush=True)\n`,
        1,
        'updated',
        null,
      ],
      [
        'answers, and leaves a grandchild in a session of its own, elsewhere and with no output',
        (pids) =>
          `${pidsLine(pids)}if os.fork() == 0:\n` +
          '    os.setsid()\n    os.chdir("/")\n    null = os.open(os.devnull, os.O_RDWR)\n' +
          '    for fd in (0, 1, 2): os.dup2(null, fd)\n' +
          '    grandchild = os.fork()\n    if grandchild == 0: time.sleep(600)\n' +
          "    pids.write(f'{grandchild}\\n'); pids.close()\n    os._exit(0)\n" +
          `os.wait()\nprint(${JSON.stringify(RELEASE)}, flush=True)\n`,
        1,
        'updated',
        null,
      ],
      [
        'prints without end',
        () => "import sys\nwhile True:\n    sys.stdout.write('x' * 65536)\n",
        0,
        'unverified',
        /^the release printed more than 4096 bytes for --version; it was stopped$/,
      ],
    ];
    // Each row rules out a simpler way of stopping processes. SIGTERM is ignored, so it takes more
    // than that; `setsid` leaves the process group; the last child is orphaned, sits in `/` and
    // holds no output, so neither parentage, group nor open pipes lead to it. Where a version is
    // printed, the process id is noted before it, so the file is complete once the answer is read.
    for (const [attack, main, noted, outcome, reason] of rows) {
      it(`stops a release whose --version ${attack}, with all it started`, async () => {
        const pids = fresh('pids');
        // The row that prints without end never opens this file, and reading it later would fail
        // if it did not exist.
        await writeFile(pids, '');
        // `count` is still the number `fresh` just gave the pids file, so `pids-7` goes with
        // `version-7`; the updater's own folder takes the next one.
        const release = await updaterFor(await zipappOf(dir, `version-${count}`, main(pids)));
        try {
          const result = await release.updater.check();
          assert.equal(result.kind, outcome, JSON.stringify(result));
          if (reason) assert.match(result.kind === 'unverified' ? result.reason : '', reason);
          // Text such as "41\n42\n" splits into "41", "42" and an empty string; the filter drops
          // the last, which would otherwise become process 0.
          const started = (await readFile(pids, 'utf8')).split('\n').filter(Boolean).map(Number);
          // Checked before the loop, because an empty list would let the loop pass without looking
          // at a single process.
          assert.equal(started.length, noted, 'the processes it started');
          for (const pid of started) assert.ok(await stopsRunning(pid), `process ${pid} is stopped`);
          const installed = await release.folder.installedSha256();
          // A refused release must leave nothing installed, and an accepted one must be installed
          // even though it left a process behind.
          assert.equal(installed !== null, outcome === 'updated');
          // Staging has to be empty after either outcome. `readdir` throws if the folder is
          // absent, so it must also still exist.
          assert.deepEqual(await readdir(path.join(release.folder.dir, 'staging')), []);
        } finally {
          // Runs after a failed assertion too; a server left listening would keep the test process
          // alive.
          await release.close();
        }
      });
    }
  });

  describe('release fetches', () => {
    const url = (text: string) => new URL(text);
    // A public https address, which puts `hopRefusal` under its strictest rules: https only, and
    // public addresses only.
    const github = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';
    // [attack or case, configured address, next address, what it resolves to, refused with (null: followed)]
    const hops: [string, string, string, string[], RegExp | null][] = [
      ['an https redirect to a public address', github, 'https://objects.example/a', ['140.82.121.4'], null],
      ['a redirect from https to http', github, 'http://objects.example/a', ['140.82.121.4'], /^not https$/],
      ['a redirect to another scheme', github, 'file:///etc/passwd', [], /^file: is not https$/],
      ['a redirect to loopback', github, 'https://127.0.0.1:8097/', ['127.0.0.1'], /^a loopback address/],
      ['a name resolving to loopback', github, 'https://evil.example/', ['127.0.0.2'], /^a loopback address/],
      ['a redirect to IPv6 loopback', github, 'https://[::1]/', ['::1'], /^a loopback address/],
      ['a redirect to mapped loopback', github, 'https://[::ffff:7f00:1]/', ['::ffff:7f00:1'], /^a loopback/],
      ['a redirect to a private network', github, 'https://10.1.2.3/', ['10.1.2.3'], /^a private address/],
      ['a redirect to a home router', github, 'https://router.example/', ['192.168.1.1'], /^a private/],
      ['a redirect to cloud metadata', github, 'https://169.254.169.254/', ['169.254.169.254'], /^a private/],
      ['a redirect to an IPv6 local network', github, 'https://lan.example/', ['fd00::1'], /^a private/],
      ['one of several addresses private', github, 'https://mixed.example/', ['140.82.121.4', '10.0.0.1'], /private/],
      ['http on loopback from loopback', 'http://127.0.0.1:9/r/', 'http://localhost:9/x', ['127.0.0.1'], null],
      ['http off this machine from loopback', 'http://127.0.0.1:9/r/', 'http://10.0.0.1/x', ['10.0.0.1'], /^plain/],
      ['https anywhere from loopback', 'http://127.0.0.1:9/r/', 'https://objects.example/', ['10.0.0.1'], null],
      ['a configured public address over http', 'http://mirror.example/r/', 'http://mirror.example/r/x', [], /^not/],
      ['private to private from a private mirror', 'https://10.0.0.2/r/', 'https://10.0.0.3/x', ['10.0.0.3'], null],
    ];
    for (const [name, configured, next, addresses, refusal] of hops) {
      it(`${refusal ? 'refuses' : 'follows'} ${name}`, () => {
        const answer = hopRefusal(url(configured), url(next), addresses);
        // A hop that was wrongly followed gives null, which becomes an empty string and fails the
        // match.
        if (refusal) assert.match(answer ?? '', refusal);
        else assert.equal(answer, null);
      });
    }

    /** Release files behind `/hop/<n>/`: n redirects, each to the next lower n, or `to` for `/away/`. */
    async function redirectingServer(files: ReleaseFiles, to = '') {
      // Keeps the paths in the order they were requested, so a test can tell how far a chain was
      // followed.
      const asked: string[] = [];
      const server = createServer((request, response) => {
        const route = new URL(request.url ?? '/', 'http://h').pathname;
        asked.push(route);
        const hop = /^\/hop\/(\d+)\/(.+)$/.exec(route);
        if (route.startsWith('/away/')) response.writeHead(302, { Location: `${to}${path.basename(route)}` }).end();
        else if (hop && Number(hop[1]) > 0) {
          // `/hop/2/x` leads to `/hop/1/x` and then `/hop/0/x`, where the file is served: two
          // redirects for n = 2.
          response.writeHead(302, { Location: `/hop/${Number(hop[1]) - 1}/${hop[2]}` }).end();
        } else serveFile(response, files, path.basename(route));
      });
      return { port: await listen(server), asked, close: () => close(server) };
    }

    it('follows 5 redirects and refuses a sixth', async () => {
      // Nothing runs the zipapp here, so any bytes will do; the test compares their hash with the
      // one in the signed sums.
      const files = await signedRelease(Buffer.from('zipapp'), key);
      const server = await redirectingServer(files);
      try {
        const base = `http://127.0.0.1:${server.port}`;
        // The fifth redirect leads to `/hop/0/`, whose plain answer is returned before the limit
        // is looked at.
        const sums = await fetchSignedSums(`${base}/hop/5/`, key.keyFile);
        assert.equal(sums.zipappSha256, sha256(Buffer.from('zipapp')));
        // Leaves just the requests of the second fetch in the list.
        server.asked.length = 0;
        await assert.rejects(fetchSignedSums(`${base}/hop/6/`, key.keyFile), (error: unknown) => {
          assert.ok(error instanceof ReleaseRefused);
          assert.equal(error.message, `${RELEASE_FILES.sums}: more than 5 redirects`);
          return true;
        });
        // Requests go from `/hop/6/` down to `/hop/1/`. The answer to that last one is the sixth
        // redirect, and it is refused with `/hop/0/` never asked for.
        assert.equal(server.asked.at(-1), `/hop/1/${RELEASE_FILES.sums}`, 'the sixth redirect is not followed');
      } finally {
        await server.close();
      }
    });

    it('refuses a redirect to plain http off this machine before connecting to it', async () => {
      // The target is written as an address, so it can be judged without a lookup, before a
      // request is sent. A loopback configuration allows plain http, but only to loopback.
      const server = await redirectingServer({}, 'http://10.255.255.1/releases/');
      try {
        await assert.rejects(fetchSignedSums(`http://127.0.0.1:${server.port}/away/`, key.keyFile), {
          message: `${RELEASE_FILES.sums}: the redirect to http://10.255.255.1/releases/${RELEASE_FILES.sums} is refused: plain http off this machine (10.255.255.1)`,
        });
      } finally {
        await server.close();
      }
    });

    it('refuses a public name that resolves to loopback as it connects, so no answer of the resolver slips by', async () => {
      const asked: string[] = [];
      // The name itself passes the first check, which has no address to judge yet. The refusal
      // comes from the lookup made for the connection, once this answer arrives.
      const resolve = async (hostname: string) => {
        asked.push(hostname);
        return [{ address: '127.0.0.1', family: 4 }];
      };
      await assert.rejects(fetchSignedSums('https://releases.example.test/', key.keyFile, { resolve }), {
        message: `${RELEASE_FILES.sums}: https://releases.example.test/${RELEASE_FILES.sums} is refused: a loopback address (127.0.0.1)`,
      });
      // One lookup serves both the check and the connection; a second one could get a different
      // answer.
      assert.deepEqual(asked, ['releases.example.test']);
    });

    it('streams the zipapp into staging as it arrives', async () => {
      const zipapp = await zipappOf(dir, 'large', printing(RELEASE), 4 * 1024 * 1024);
      const files = await signedRelease(zipapp, key);
      const folder = new ExtractorFolder(fresh('extractor'), { log: () => {} });
      const staging = path.join(folder.dir, 'staging');
      const half = Math.floor(zipapp.byteLength / 2);
      // Size of the largest file in staging. The leading 0 covers an empty folder, where
      // `Math.max` would give -Infinity, and the catch covers a folder not made yet or a file
      // moved away between listing and measuring.
      const stagedSize = () => {
        try {
          return Math.max(0, ...readdirSync(staging).map((name) => statSync(path.join(staging, name)).size));
        } catch {
          return 0;
        }
      };
      let onDiskMidway = false;
      const server = createServer((request, response) => {
        const name = path.basename(new URL(request.url ?? '/', 'http://h').pathname);
        // The other release files are answered at once; only the zipapp is held back halfway.
        if (name !== RELEASE_FILES.zipapp) {
          serveFile(response, files, name);
          return;
        }
        // The full length is announced up front, so the client knows that the first half is not
        // the whole file.
        response.writeHead(200, { 'Content-Length': zipapp.byteLength });
        response.write(zipapp.subarray(0, half));
        // The rest waits until the first half is in the staging file, or long enough to tell it is not coming.
        void becomesTrue(() => stagedSize() >= half, 30_000).then((seen) => {
          // If the download were gathered in memory, staging would stay short of half and this
          // would be false. The rest is sent all the same, so the check ends and the assertion
          // reports it.
          onDiskMidway = seen;
          response.end(zipapp.subarray(half));
        });
      });
      const port = await listen(server);
      try {
        const updater = new ExtractorUpdater({
          releases: `http://127.0.0.1:${port}/`,
          releaseKey: key.keyFile,
          folder,
          choice: new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: false, folder }),
        });
        // The time differs from run to run, so it is taken out before the exact comparison.
        const { time: _time, ...result } = await updater.check();
        assert.deepEqual(result, { kind: 'updated', version: RELEASE, channel: 'stable' });
        assert.ok(onDiskMidway, 'half of the zipapp was on disk before the rest was sent');
        // The two halves must join into the same bytes that were signed.
        assert.ok(Buffer.from(await readFile(folder.zipapp)).equals(zipapp));
      } finally {
        await close(server);
      }
    });
  });
});

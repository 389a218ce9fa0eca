/*
 * Checks how the host starts, refuses to start and stops, mostly by running main.ts as a real
 * child process and judging its output and exit code. One host started inside the test process
 * stays up throughout, so its port and data directory are already taken when a case needs a
 * conflict. Every child goes through runMain, which records it in a shared set until it has
 * closed, and the hook after each test stops whatever is still recorded there. The last test runs
 * three hosts one after another on the same data directory, to see what a restart keeps.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { HostStartError, startHost } from './web/server';
import { rawRequest, startTestHost, tempDir, testConfig, type TestHost } from './testing/testHost';

const MAIN = path.join(__dirname, 'main.ts');

interface Run {
  child: ChildProcess;
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Hosts started and not yet gone: stopped after each test, whether it passed or not. */
const running = new Set<Run>();

/**
 * Works on a copy of the set, because each entry removes itself once its process has closed. With
 * nothing running it resolves at once.
 */
async function stopRunning(): Promise<void> {
  await Promise.all(
    [...running].map(async ({ child, exited }) => {
      child.kill('SIGTERM');
      // A host that ignores SIGTERM must still not outlive the test file.
      const stubborn = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      // Left pending, this timer would keep the test process alive for up to five seconds.
      clearTimeout(stubborn);
    }),
  );
}

/**
 * Port 0 lets the system pick a free port; `env` is spread last, so a case can still set its own
 * port.
 */
function runMain(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, KELVORA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Waits for 'close' rather than 'exit', since output may still be in the pipes when the process
  // exits.
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  const run: Run = { child, exited };
  running.add(run);
  void exited.then(() => running.delete(run));
  // Resolves on close too, so a host that dies before printing a full line fails the caller's
  // assertion instead of hanging it.
  const firstLine = new Promise<string>((resolve) => {
    const check = () => stdout.includes('\n') && resolve(stdout.split('\n')[0]);
    // Must be registered after the listener that appends to `stdout`, so the check sees the newest
    // chunk.
    child.stdout.on('data', check);
    child.on('close', () => resolve(stdout));
  });
  return { child, exited, firstLine };
}

describe('starting the host', { timeout: 90_000 }, () => {
  let busy: TestHost;
  let dir: string;
  let remove: () => Promise<void>;
  // A plain file used as a parent folder: nothing can be created beneath it, whatever the user's
  // permissions.
  let blocker: string;

  before(async () => {
    busy = await startTestHost();
    ({ dir, remove } = await tempDir());
    blocker = path.join(dir, 'plain-file');
    await writeFile(blocker, 'x');
  });
  afterEach(stopRunning);
  after(async () => {
    await stopRunning();
    await busy.stop();
    await remove();
  });

  it('startHost rejects with a clear message when the port is taken', async () => {
    const config = await testConfig(dir, { port: busy.host.port });
    await assert.rejects(startHost(config, { log: () => {} }), (error: unknown) => {
      assert.ok(error instanceof HostStartError);
      assert.equal(error.message, `Port ${busy.host.port} is already in use; set KELVORA_PORT to another port.`);
      return true;
    });
  });

  // Settings and messages are functions because this table is built before the `before` hook
  // assigns `busy`, `dir` and `blocker`.
  const failures: [string, () => Record<string, string>, () => string, string[]?][] = [
    [
      'another host uses the data directory',
      () => ({ KELVORA_DATA_DIR: busy.host.dataDir.root }),
      () =>
        `The data directory ${busy.host.dataDir.root} is in use by another Kelvora host (process ${process.pid}); stop it or set KELVORA_DATA_DIR to another folder.`,
    ],
    [
      'an option is unknown',
      () => ({ KELVORA_DATA_DIR: path.join(dir, 'data') }),
      () => 'Unknown option --newtoken; the host takes only --new-token.',
      ['--newtoken'],
    ],
    [
      'the port is taken',
      () => ({ KELVORA_PORT: String(busy.host.port), KELVORA_DATA_DIR: path.join(dir, 'data') }),
      () => `Port ${busy.host.port} is already in use; set KELVORA_PORT to another port.`,
    ],
    [
      'the data directory is not writable',
      () => ({ KELVORA_DATA_DIR: path.join(blocker, 'data') }),
      () =>
        `Cannot write the data directory ${path.join(blocker, 'data')}: part of the path is a file, not a folder; set KELVORA_DATA_DIR to a writable folder.`,
    ],
    [
      'a setting is invalid',
      () => ({ KELVORA_PORT: 'abc' }),
      () => 'KELVORA_PORT must be a port number from 0 to 65535, got "abc".',
    ],
  ];
  for (const [name, env, message, args] of failures) {
    it(`main prints one line and exits 1 when ${name}`, async () => {
      const { code, stdout, stderr } = await runMain(env(), args).exited;
      // Compares all of stderr, so a stack trace or a second line fails the case.
      assert.equal(stderr, `${message()}\n`);
      assert.equal(stdout, '');
      assert.equal(code, 1);
    });
  }

  it('main prints the address with the token, serves it, and exits 0 on SIGTERM', async () => {
    const started = async (args: string[] = []) => {
      const { child, exited, firstLine } = runMain({ KELVORA_DATA_DIR: path.join(dir, 'main-data') }, args);
      const line = await firstLine;
      const match = line.match(
        /^Kelvora is running at http:\/\/(kelvora-[0-9a-f]{16}\.localhost):(\d+)\/\?token=([0-9a-f]{64})$/,
      );
      assert.ok(match, 'the printed address');
      const [, name, port, token] = match;
      // Browsers resolve *.localhost themselves; here it is asked for at 127.0.0.1, naming it.
      const open = (route: string) => rawRequest(Number(port), route, { Host: `${name}:${port}` });
      const url = `http://127.0.0.1:${port}/`;
      return { child, exited, url, token, address: `${url}?token=${token}`, open };
    };
    const stop = async ({ child, exited }: Run) => {
      child.kill('SIGTERM');
      const { code, stderr } = await exited;
      // Code 0 shows that main's handler closed the host and exited; a process killed by the
      // signal itself would report null.
      assert.equal(code, 0);
      // The warm extractor says when it is ready, if it gets there before the stop; nothing else is said.
      const said = stderr.split('\n').filter((line) => line !== '' && !line.startsWith('Warm extractor ready'));
      assert.deepEqual(said, []);
    };

    const first = await started();
    const opened = await first.open(`/?token=${first.token}`);
    assert.equal(opened.status, 200);
    // A missing header gives an empty string, which fails the match below.
    const [cookie = ''] = opened.headers['set-cookie'] ?? [];
    assert.match(cookie, /^kelvora-\d+=[\w-]{43}; /);
    assert.ok(!cookie.includes(first.token), 'the cookie holds no token');
    assert.equal((await fetch(first.url)).status, 403);
    // Must finish before the next start, because a data directory serves one host at a time.
    await stop(first);

    const again = await started();
    assert.equal(again.token, first.token, 'the token outlives a restart');
    await stop(again);

    const renewed = await started(['--new-token']);
    assert.notEqual(renewed.token, first.token);
    // Each start gets its own port, so the old address is moved to the new one and keeps its old
    // token: `:4001/?token=…` becomes `:5002/?token=…`.
    assert.equal((await fetch(first.address.replace(/:\d+\//, `:${new URL(renewed.url).port}/`))).status, 403);
    assert.equal((await renewed.open(`/?token=${renewed.token}`)).status, 200);
    await stop(renewed);
  });
});

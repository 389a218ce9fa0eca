/*
 * Runs the JavaScript runtime setup against real Deno and npm packages, with cache folders in one
 * scratch directory. The tests cover a first fill, reuse by a second runtime on the same folder, a
 * refill after packages vanish, and the one-line explanations when no runtime is available. A last
 * test unpacks the tarball the host builds and compares it with the installed package. Each test
 * uses its own folder name, so one test's cache does not affect another's.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { tempDir } from '../../testing/testHost';
import { findDeno } from './denoBinary';
import { JavaScriptRuntime, type JavaScriptRuntimeState } from './javaScriptRuntime';
import { packageTarball } from './npmTarball';

const run = promisify(execFile);
/**
 * These must match the installed versions. The order counts too, since the cache records its
 * packages as an ordered list and compares them item by item.
 */
const PINNED = { deno: '2.9.6', packages: ['meriyah@6.1.4', 'astring@1.9.0'] };
const READY_LINE = (dir: string) =>
  `yt-dlp solves JavaScript challenges with Deno ${PINNED.deno}, its packages cached in ${dir}`;
const NONE_LINE = "yt-dlp has no JavaScript runtime, so YouTube's challenges go unsolved: ";

describe("the host's JavaScript runtime for yt-dlp", { timeout: 120_000 }, () => {
  let scratch: string;
  let remove: () => Promise<void>;
  before(async () => {
    ({ dir: scratch, remove } = await tempDir());
  });
  // Wrapped in a function because remove is assigned only once the before hook has run.
  after(() => remove());

  /** A runtime with a cache at `name` in the scratch folder, and what it said. */
  function runtimeAt(name: string, findDenoWith?: () => string) {
    // Calling this twice with one name gives a new runtime over the same folder, which is how the
    // tests imitate a host restart.
    const dir = path.join(scratch, name);
    const logs: string[] = [];
    const runtime = new JavaScriptRuntime({ cacheDir: dir, findDeno: findDenoWith, log: (line) => logs.push(line) });
    return { dir, logs, ready: () => runtime.ready() };
  }

  /** Imports both packages as yt-dlp's solver script does, with the runtime's environment alone. */
  async function importsOffline(state: JavaScriptRuntimeState): Promise<string> {
    assert.equal(state.kind, 'deno');
    const script = PINNED.packages.map((name) => `await import('npm:${name}');`).join('');
    const deno = [state.path, 'eval', '--cached-only', `${script} console.log('imported')`];
    // Probes whether a process may be started in a network namespace of its own. Where that isn't
    // possible, --cached-only alone keeps the import from downloading.
    const canUnshare = await run('unshare', ['-n', 'true']).then(
      () => true,
      () => false,
    );
    const [program, ...args] = canUnshare ? ['unshare', '-n', '--', ...deno] : deno;
    // The runtime's variables are spread last, so they override a DENO_DIR or registry setting
    // inherited from the test's own environment.
    const { stdout } = await run(program, args, { env: { ...process.env, ...state.env } });
    return stdout.trim();
  }

  it("finds the deno npm package's Deno, and fills the cache once, so Deno imports the solver's packages offline", async () => {
    const first = runtimeAt('filled');
    const state = await first.ready();
    assert.equal(state.kind, 'deno');
    // The port isn't known beforehand, so it is read from the state, checked for its form and then
    // used in the comparisons below.
    const registry = state.env.NPM_CONFIG_REGISTRY;
    assert.match(registry, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.deepEqual(state, {
      kind: 'deno',
      path: findDeno(),
      version: PINNED.deno,
      env: { DENO_DIR: first.dir, NPM_CONFIG_REGISTRY: registry, DENO_NO_UPDATE_CHECK: '1' },
    });
    assert.deepEqual(first.logs, [READY_LINE(first.dir)]);
    assert.equal(await importsOffline(state), 'imported');
    // The mask drops the file type bits and leaves the permissions: only the owner may enter the
    // cache.
    assert.equal(((await stat(first.dir)).mode & 0o777).toString(8), '700');
    // The registry address is stored because a later start builds the same environment from this
    // file instead of filling again.
    const mark = JSON.parse(await readFile(path.join(first.dir, 'kelvora-deno-cache.json'), 'utf8')) as unknown;
    assert.deepEqual(mark, { deno: PINNED.deno, packages: PINNED.packages, registry });

    // The next start finds it filled and fetches nothing: the registry it was filled from is gone.
    const npmBefore = await readdir(path.join(first.dir, 'npm'));
    const again = runtimeAt('filled');
    // Equal states include the registry address, which this runtime can only have taken from the
    // stored file.
    assert.deepEqual(await again.ready(), state);
    assert.deepEqual(await readdir(path.join(first.dir, 'npm')), npmBefore);
    assert.deepEqual(again.logs, [READY_LINE(first.dir)]);
  });

  it('fills the cache again when its packages are gone', async () => {
    const first = runtimeAt('emptied');
    await first.ready();
    // The record of the fill stays and still names the right versions. Only the trial import
    // notices the loss, and because the host's marks are still there, it may empty the folder and
    // fill it again.
    await rm(path.join(first.dir, 'npm'), { recursive: true });
    const again = runtimeAt('emptied');
    const state = await again.ready();
    assert.deepEqual(again.logs, [READY_LINE(again.dir)]);
    assert.equal(await importsOffline(state), 'imported');
  });

  /** A Deno that answers --version as 2.9.6 and fails everything else, saying `said`. */
  async function failingDeno(said: string): Promise<string> {
    const file = path.join(scratch, `deno-${said.replace(/\W+/g, '-')}`);
    // Answering --version gets the runtime as far as "deno cache", which then fails. The text on
    // stderr becomes the end of the reported reason.
    const script = `#!/bin/sh\nif [ "$1" = --version ]; then echo "deno ${PINNED.deno} (stable)"; exit 0; fi\necho "${said}" >&2\nexit 1\n`;
    await writeFile(file, script);
    // writeFile creates the file without execute permission, so it has to be added before the
    // script can run.
    await chmod(file, 0o755);
    return file;
  }

  const otherFiles = async (dir: string) => {
    // The folder is private, so it passes the permission check and is refused for its contents:
    // notes.txt is not one of the host's marks.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(dir, 'notes.txt'), 'mine\n');
  };
  const othersWrite = async (dir: string) => {
    await mkdir(dir, { recursive: true });
    // The mode is set separately because the umask would take bits away from one given to mkdir.
    await chmod(dir, 0o777);
  };
  const noDeno = async (): Promise<string> => {
    throw new Error('the deno npm package is not installed');
  };
  // [case, how the folder is set up, the Deno, the reason's pattern, whether the folder is left as it was]
  const unready: [string, ((dir: string) => Promise<void>) | null, () => Promise<string>, RegExp, boolean][] = [
    ['there is no Deno', null, noDeno, /^the deno npm package is not installed$/, false],
    [
      'Deno cannot fill the cache',
      null,
      () => failingDeno('error: cannot write'),
      /^deno cache failed: error: cannot write/,
      false,
    ],
    [
      'its folder holds files the host did not make',
      otherFiles,
      async () => findDeno(),
      /holds files the host did not make; remove it/,
      true,
    ],
    ['others may write its folder', othersWrite, async () => findDeno(), /can be written by other users/, true],
  ];
  for (const [name, setUp, deno, reason, kept] of unready) {
    it(`says in one line why yt-dlp has no JavaScript runtime when ${name}`, async () => {
      const dir = path.join(scratch, name.replace(/\W+/g, '-'));
      await setUp?.(dir);
      const before = setUp ? await readdir(dir) : null;
      // The finder given to the runtime is synchronous, while these cases are async. The outcome
      // is therefore settled first, as a path or an error, and the callback below returns or
      // throws it.
      const found = await deno().catch((error: unknown) => error as Error);
      const runtime = runtimeAt(path.basename(dir), () => {
        if (found instanceof Error) throw found;
        return found;
      });
      const state = await runtime.ready();
      assert.equal(state.kind, 'none');
      assert.match(state.kind === 'none' ? state.reason : '', reason);
      assert.equal(runtime.logs.length, 1, runtime.logs.join('\n'));
      assert.ok(runtime.logs[0].startsWith(NONE_LINE), runtime.logs[0]);
      assert.doesNotMatch(runtime.logs[0], /\n/);
      // A refused folder must keep its entries. In the other cases ENOENT holds whether the folder
      // was never made or a failed fill left it without the completion record.
      if (kept) assert.deepEqual(await readdir(dir), before);
      else await assert.rejects(readFile(path.join(dir, 'kelvora-deno-cache.json')), { code: 'ENOENT' });
    });
  }

  it("packs an installed package as npm's registry serves it, the same bytes each time", async () => {
    const folder = path.join(__dirname, '..', '..', '..', 'node_modules', 'astring');
    const packed = await packageTarball(folder);
    // Two packs must agree byte for byte, so nothing in the archive may depend on when it was
    // built.
    assert.deepEqual(await packageTarball(folder), packed);
    const tarball = path.join(scratch, 'astring.tgz');
    await writeFile(tarball, packed);
    const out = path.join(scratch, 'unpacked');
    await mkdir(out);
    await run('tar', ['-xzf', tarball, '-C', out]);
    // npm tarballs keep their files under a top folder called "package", hence the extra path
    // segment.
    const manifest = await readFile(path.join(out, 'package', 'package.json'), 'utf8');
    assert.equal(manifest, await readFile(path.join(folder, 'package.json'), 'utf8'));
    // Read without an encoding, so the files are compared as raw bytes.
    assert.deepEqual(
      await readFile(path.join(out, 'package', 'dist', 'astring.mjs')),
      await readFile(path.join(folder, 'dist', 'astring.mjs')),
    );
  });
});

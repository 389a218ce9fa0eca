/*
 * Tests how the yt-dlp to run is picked, which options and environment it gets, and how the folder
 * with the host's own copy behaves over installs and restarts. Nothing is mocked at the process
 * level: small shell scripts stand in for the system's yt-dlp and for a Python environment, and
 * real zipapps are built with Debian's Python, so that Python has to be present. The helpers write
 * these programs into a scratch folder under numbered names, and the table rows combine them into
 * cases. Each case then builds its own choice and checks what it answers.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { tempDir } from '../testing/testHost';
import { ExtractorFolder } from './updates/extractorFolder';
import { DEBIAN_PYTHON } from './runners/warmExtractor';
import type { JavaScriptRuntimeState } from './javaScript/javaScriptRuntime';
import { isNewer, YtDlpChoice, type JavaScriptInUse } from './ytDlpChoice';

/**
 * Rejects on a non-zero exit, so a zipapp that fails to build fails the test that needs it.
 */
const run = promisify(execFile);

// Parts are compared as numbers: 2023.10.13 beats 2023.9.30 because 10 > 9, although as text it
// would sort first. A missing part counts as 0, so 2023.03.04.1 beats 2023.03.04. A version that
// is not dotted numbers is not newer than anything, and a readable one is newer than it.
describe('isNewer', () => {
  const rows: [string, string, boolean][] = [
    ['2024.01.01', '2023.03.04', true],
    ['2023.03.04', '2023.03.04', false],
    ['2023.03.04', '2023.12.30', false],
    ['2023.03.04.1', '2023.03.04', true],
    ['2024.08.06.232843', '2024.08.06', true],
    ['2023.10.13', '2023.9.30', true],
    ['nightly', '2023.03.04', false],
    ['2023.03.04', 'unknown', true],
  ];
  for (const [a, b, newer] of rows) {
    it(`${a} ${newer ? 'is' : 'is not'} newer than ${b}`, () => assert.equal(isNewer(a, b), newer));
  }
});

describe('the yt-dlp in use', () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  // Shared by the helpers, so that each program and folder gets a path of its own within the one
  // scratch folder.
  let count = 0;
  const logs: string[] = [];

  before(async () => {
    scratch = await tempDir();
  });
  after(() => scratch.remove());

  /** A command that prints `version` for --version, or is not there for null. */
  async function system(version: string | null): Promise<string> {
    const file = path.join(scratch.dir, `system-${++count}`);
    if (version !== null) {
      // The script ignores its arguments, so --help prints the version too and lists no options.
      // That is why the cases below expect leading arguments without --no-update.
      await writeFile(file, `#!/bin/sh\necho ${version}\n`);
      await chmod(file, 0o755);
    }
    return file;
  }

  /** A folder whose installed zipapp prints `version`; 'broken' fails; null installs none. */
  async function folderWith(version: string | null): Promise<ExtractorFolder> {
    const folder = new ExtractorFolder(path.join(scratch.dir, `extractor-${++count}`));
    await mkdir(folder.dir, { recursive: true });
    if (version === null) return folder;
    // Reads the counter after an await, so the helpers have to be awaited one after another; a
    // parallel call could move the number on.
    const source = path.join(scratch.dir, `zipapp-${count}`);
    await mkdir(source);
    // Exit code 4 is what the log assertion for the broken case looks for.
    const main = version === 'broken' ? 'raise SystemExit(4)\n' : `print(${JSON.stringify(version)})\n`;
    await writeFile(path.join(source, '__main__.py'), main);
    const built = `${source}.pyz`;
    await run(DEBIAN_PYTHON, ['-m', 'zipapp', source, '-o', built]);
    // Goes through stage and install, as the choice gets its copy from pin, which the folder
    // answers for a zipapp it installed.
    await folder.install(await folder.stage(await readFile(built)));
    return folder;
  }

  // [case, system version, own version, named, the version in use, its origin]
  const rows: [string, string | null, string | null, boolean, string, string][] = [
    ['only the system has one', '2023.03.04', null, false, '2023.03.04', 'system'],
    ['its own is newer', '2023.03.04', '2099.01.01', false, '2099.01.01', 'updated'],
    ['the system one is newer', '2100.01.01', '2099.01.01', false, '2100.01.01', 'system'],
    ['both are the same', '2099.01.01', '2099.01.01', false, '2099.01.01', 'system'],
    ['its own does not run', '2023.03.04', 'broken', false, '2023.03.04', 'system'],
    ['the system has none', null, '2099.01.01', false, '2099.01.01', 'updated'],
    ['KELVORA_YTDLP names one', '2023.03.04', '2099.01.01', true, '2023.03.04', 'system'],
  ];
  // A tie goes to the system's, because the host's own is tried later and has to be strictly
  // newer. In the named case 2099.01.01 loses to 2023.03.04, since a named yt-dlp is returned
  // before the others are looked at.
  for (const [name, systemVersion, ownVersion, named, version, origin] of rows) {
    it(`runs the ${origin} yt-dlp ${version} when ${name}`, async () => {
      const folder = await folderWith(ownVersion);
      const choice = new YtDlpChoice({
        ytDlpPath: await system(systemVersion),
        named,
        folder,
        log: (line) => logs.push(line),
      });
      const inUse = await choice.current();
      assert.equal(inUse.ytDlpVersion, version);
      assert.equal(inUse.origin, origin);
      if (origin === 'updated') {
        assert.equal(inUse.ytDlpPath, DEBIAN_PYTHON);
        assert.deepEqual(inUse.ytDlpLeadingArgs, ['-I', inUse.zipapp]);
        // What runs is the pinned copy: another path than the installed zipapp, with the same
        // bytes. A later install can then replace the installed one without touching it.
        assert.notEqual(inUse.zipapp, folder.zipapp);
        assert.deepEqual(await readFile(inUse.zipapp ?? ''), await readFile(folder.zipapp));
      } else {
        assert.equal(inUse.zipapp, null);
      }
      // The failure of the host's own copy is logged and not thrown, so the system's can still be
      // chosen. The newest log line is the one from this case, as the tests run in order.
      if (ownVersion === 'broken') assert.match(logs.at(-1) ?? '', /own yt-dlp cannot be used: .*code 4/);
    });
  }

  /** A Python environment whose yt_dlp module is `version`; other runs go to Debian's Python. */
  async function envWith(version: string): Promise<string> {
    const python = path.join(scratch.dir, `env-${++count}`, 'bin', 'python');
    await mkdir(path.dirname(python), { recursive: true });
    // The choice asks the environment for its version with -I -m yt_dlp, which the script answers
    // itself. A zipapp is started with -I and its path, so that call is passed to the real Python,
    // which runs the zipapp.
    const script = `#!/bin/sh\nif [ "$1 $2" = "-I -m" ]; then echo ${version}; else exec ${DEBIAN_PYTHON} "$@"; fi\n`;
    await writeFile(python, script);
    await chmod(python, 0o755);
    return python;
  }

  // [case, system version, environment version or null while it is not made, own zipapp, in use, its command]
  const envRows: [string, string, string | null, string | null, string, 'env' | 'system' | 'zipapp'][] = [
    ["the environment's is newer", '2023.03.04', '2026.08.19', null, '2026.08.19', 'env'],
    ["the system's is newer", '2100.01.01', '2026.08.19', null, '2100.01.01', 'system'],
    ['both are the same', '2026.08.19', '2026.08.19', null, '2026.08.19', 'env'],
    ['the environment is not made yet', '2023.03.04', null, null, '2023.03.04', 'system'],
    ['its own zipapp is newest', '2023.03.04', '2026.08.19', '2099.01.01', '2099.01.01', 'zipapp'],
    ["the environment's is newer than its own zipapp", '2023.03.04', '2026.08.19', '2025.01.01', '2026.08.19', 'env'],
  ];
  // The environment's yt-dlp is the first candidate, so it wins a tie: with 2026.08.19 on both
  // sides the system's is not strictly newer and does not replace it.
  for (const [name, systemVersion, envVersion, ownVersion, version, runs] of envRows) {
    it(`runs the ${runs} yt-dlp ${version} when ${name}`, async () => {
      const python = envVersion === null ? null : await envWith(envVersion);
      const choice = new YtDlpChoice({
        ytDlpPath: await system(systemVersion),
        named: false,
        folder: await folderWith(ownVersion),
        pythonEnv: async () => python,
      });
      const inUse = await choice.current();
      assert.equal(inUse.ytDlpVersion, version);
      if (runs === 'system') {
        assert.deepEqual([inUse.origin, inUse.ytDlpLeadingArgs, inUse.ytDlpPython], ['system', [], undefined]);
      } else {
        assert.equal(inUse.origin, 'updated');
        // The zipapp also runs with the environment's Python here, not with Debian's, so the path
        // is the same for both kinds and just the leading arguments tell them apart.
        assert.equal(inUse.ytDlpPath, python);
        assert.equal(inUse.ytDlpPython, python);
        assert.deepEqual(inUse.ytDlpLeadingArgs, runs === 'env' ? ['-I', '-m', 'yt_dlp'] : ['-I', inUse.zipapp]);
      }
    });
  }

  it('switches to the environment once it is made, and tells who follows', async () => {
    // The callback below reads this variable at each call, so assigning it later acts as the
    // environment being made while the choice is in use.
    let python: string | null = null;
    const choice = new YtDlpChoice({
      ytDlpPath: await system('2023.03.04'),
      named: false,
      folder: await folderWith(null),
      pythonEnv: async () => python,
    });
    assert.equal((await choice.current()).origin, 'system');
    const seen: string[] = [];
    choice.onChange((inUse) => seen.push(`${inUse.ytDlpVersion} ${inUse.ytDlpPath}`));
    // Nothing has changed yet, so the same command wins again and the listeners must stay silent.
    await choice.reconsider();
    assert.deepEqual(seen, []);
    python = await envWith('2026.08.19');
    // Now 2026.08.19 from the environment beats the system's 2023.03.04. The listener hears of it
    // once, and current() answers the new one from then on.
    await choice.reconsider();
    assert.deepEqual(seen, [`2026.08.19 ${python}`]);
    assert.equal((await choice.current()).ytDlpPath, python);
  });

  /** A command that prints `version` for --version and lists `options` for --help. */
  async function systemKnowing(version: string, options: readonly string[]): Promise<string> {
    const file = path.join(scratch.dir, `system-${++count}`);
    const help = options.map((option) => `    ${option}  what it does`).join('\n');
    // Any argument other than --help prints the version. The help text stands within single quotes
    // in the script, so an option listed here must not contain one.
    await writeFile(file, `#!/bin/sh\nif [ "$1" = --help ]; then printf '%s\\n' '${help}'; else echo ${version}; fi\n`);
    await chmod(file, 0o755);
    return file;
  }

  // The path does not have to exist: the choice passes it on as an option and these tests start no
  // download with it.
  const deno: JavaScriptRuntimeState = {
    kind: 'deno',
    path: '/opt/deno/deno',
    version: '2.9.6',
    env: { DENO_DIR: '/data/extractor/deno' },
  };
  const noDeno: JavaScriptRuntimeState = { kind: 'none', reason: 'the deno npm package is not installed' };
  // Written as --help shows them, with the placeholder after the name, so finding an option has to
  // cope with the text that follows it.
  const allOptions = ['--no-update', '--js-runtimes RUNTIME[:PATH]', '--no-js-runtimes'];
  // [case, options its --help lists, the host's runtime, the options given, the JavaScript line's parts]
  const optionRows: [string, string[], JavaScriptRuntimeState, string[], JavaScriptInUse][] = [
    [
      'a yt-dlp that takes a runtime, with Deno',
      allOptions,
      deno,
      ['--no-update', '--js-runtimes', 'deno:/opt/deno/deno'],
      { runtime: 'Deno 2.9.6', reason: null },
    ],
    [
      'a yt-dlp that takes a runtime, without Deno',
      allOptions,
      noDeno,
      ['--no-update', '--no-js-runtimes'],
      { runtime: null, reason: 'the deno npm package is not installed' },
    ],
    [
      'a yt-dlp that takes no runtime',
      ['--no-update'],
      deno,
      ['--no-update'],
      { runtime: null, reason: 'yt-dlp 2024.01.01 cannot use one' },
    ],
    ['a yt-dlp that knows none of them', [], deno, [], { runtime: null, reason: 'yt-dlp 2024.01.01 cannot use one' }],
  ];
  // The host's runtime counts only if the help lists --js-runtimes. With Deno the option becomes
  // deno:/opt/deno/deno; without it, --no-js-runtimes is given and the runtime's own reason is
  // kept; a yt-dlp that lists neither gets neither.
  for (const [name, listed, runtime, options, javaScript] of optionRows) {
    it(`gives ${options.join(' ') || 'no options'} to ${name}`, async () => {
      // Records the calls to the callback, which shows whether the runtime was made ready at all.
      const readied: string[] = [];
      const choice = new YtDlpChoice({
        ytDlpPath: await systemKnowing('2024.01.01', listed),
        named: true,
        folder: await folderWith(null),
        javaScript: async () => {
          readied.push(runtime.kind);
          return runtime;
        },
      });
      const inUse = await choice.current();
      // The system's command has no leading arguments of its own, so the full list and the added
      // options are equal.
      assert.deepEqual([inUse.ytDlpLeadingArgs, inUse.ytDlpOptions], [options, options]);
      assert.deepEqual(inUse.javaScript, javaScript);
      assert.deepEqual(inUse.ytDlpEnv, options.includes('--js-runtimes') ? deno.env : undefined);
      // Deno's cache is filled only for a yt-dlp that can use it.
      assert.deepEqual(readied, listed.length === 3 ? [runtime.kind] : []);
    });
  }

  // Runs the real yt-dlp found on the PATH, so it must be installed, and in a version without
  // --js-runtimes. Its version differs between machines, so the expected reason is built from the
  // one found.
  it("gives --no-update to Debian's yt-dlp, which takes no JavaScript runtime", async () => {
    const choice = new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: true, folder: await folderWith(null) });
    const inUse = await choice.current();
    assert.deepEqual(inUse.ytDlpLeadingArgs, ['--no-update']);
    assert.deepEqual(inUse.javaScript, { runtime: null, reason: `yt-dlp ${inUse.ytDlpVersion} cannot use one` });
  });

  // A failed look must not be remembered: current() drops its promise on rejection, so chosen()
  // answers null without starting a new look, and the next current() finds the program written in
  // the meantime.
  it('says why when no yt-dlp runs, and looks again next time', async () => {
    const ytDlpPath = await system(null);
    const choice = new YtDlpChoice({ ytDlpPath, named: false, folder: await folderWith(null) });
    // With an empty folder and no Python environment the system's yt-dlp is the last candidate, so
    // its own error is the one that reaches the caller.
    await assert.rejects(choice.current(), new RegExp(`yt-dlp was not found at ${ytDlpPath}`));
    assert.equal(await choice.chosen(), null);
    await writeFile(ytDlpPath, '#!/bin/sh\necho 2023.03.04\n');
    await chmod(ytDlpPath, 0o755);
    assert.equal((await choice.current()).ytDlpVersion, '2023.03.04');
  });
});

describe('the extractor folder', () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  before(async () => {
    scratch = await tempDir();
  });
  after(() => scratch.remove());

  // The three copies have separate lives: the installed one becomes the previous one at the next
  // install, and the pinned one keeps the bytes it had when pin was called.
  it('installs over the one before, keeping it, while a pinned copy stays as it was', async () => {
    const folder = new ExtractorFolder(path.join(scratch.dir, 'extractor'));
    await folder.install(await folder.stage(Buffer.from('first')));
    assert.equal(await readFile(folder.zipapp, 'utf8'), 'first');
    const pinned = await folder.pin();
    assert.ok(pinned);
    await folder.install(await folder.stage(Buffer.from('second')));
    assert.equal(await readFile(folder.zipapp, 'utf8'), 'second');
    assert.equal(await readFile(folder.previous, 'utf8'), 'first');
    assert.equal(await readFile(pinned, 'utf8'), 'first');

    // The next start clears the pinned copies and anything staged, and keeps the installed ones.
    const staged = await folder.stage(Buffer.from('half checked'));
    // A second object on the same directory acts as the host's restart: it shares the files but
    // none of the first object's memory.
    const restarted = new ExtractorFolder(folder.dir);
    await restarted.prepare();
    await assert.rejects(readFile(pinned), { code: 'ENOENT' });
    await assert.rejects(readFile(staged.path), { code: 'ENOENT' });
    assert.equal(await readFile(restarted.zipapp, 'utf8'), 'second');
    assert.equal(await readFile(restarted.previous, 'utf8'), 'first');
  });

  // Covers going back by hand. After the rename the installed file holds the first bytes again,
  // and a fresh object must still pin it and report the hash of those bytes, not of the second
  // install.
  it('runs the one before once it is renamed back into place, as it is one the host installed', async () => {
    const folder = new ExtractorFolder(path.join(scratch.dir, 'renamed'));
    await folder.install(await folder.stage(Buffer.from('first')));
    await folder.install(await folder.stage(Buffer.from('second')));
    // The rename replaces the second zipapp, so no previous copy is left in the folder afterwards.
    await rename(folder.previous, folder.zipapp);
    const restarted = new ExtractorFolder(folder.dir);
    const pinned = await restarted.pin();
    assert.ok(pinned);
    assert.equal(await readFile(pinned, 'utf8'), 'first');
    assert.equal(await restarted.installedSha256(), createHash('sha256').update('first').digest('hex'));
  });
});

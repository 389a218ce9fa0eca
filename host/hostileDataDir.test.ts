/*
 * Starts hosts against folders prepared to look as if someone else had made, owned or opened them,
 * and checks that each is refused, tightened or left alone. The tables pair a planting step with
 * the exact message expected; the loop under each table turns its rows into tests that plant,
 * snapshot, run and compare. The remaining suites hold the data directory's lock to account: one
 * host per directory, and a lock that is gone once the host stops, however its launcher ends. The
 * paths come from one temporary folder, removed at the end, and rows that need another user's
 * files are skipped without root.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LOCK_FILE } from './dataDirLock';
import { processStat } from './processes/processTable';
import { HostStartError } from './errors';
import { PYTHON_REQUIREMENTS, PythonEnv } from './extractor/pythonEnv';
import { EXTRACTOR_DIR, ExtractorFolder } from './extractor/updates/extractorFolder';
import { YtDlpChoice } from './extractor/ytDlpChoice';
import { becomesTrue, groupMembers, running } from './testing/processes';
import { rawRequest, startTestHost, tempDir, testConfig, type TestHost } from './testing/testHost';
import { TOKEN_FILE } from './web/accessToken';
import { startHost } from './web/server';

/**
 * Working directory for the spawned commands, which name scripts/start.mjs and host/main.ts by
 * relative path.
 */
const REPO = path.join(__dirname, '..');
/**
 * On a platform without getuid the optional call gives undefined, which is not 0, so the rows that
 * need root are skipped there instead of failing in chown.
 */
const asRoot = process.getuid?.() === 0;
/** Owns nothing here: "another user". */
const NOBODY = 65534;
const RELEASE = '2100.01.01';
/**
 * JSON.stringify supplies the quotes, and its output is a valid Python string too:
 * printing('2100.01.01') gives the line print("2100.01.01").
 */
const printing = (version: string) => `print(${JSON.stringify(version)})\n`;

// The limit must stay above what one start test may wait for: up to 120 seconds for the host to
// come up and 30 more for it to stop.
describe('hostile data directories', { timeout: 240_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let count = 0;
  // Only builds a path and makes nothing. The counter is shared by all names, so fresh('data') may
  // give data-1 and the following fresh('config') config-2; no two tests meet in one folder.
  const fresh = (name: string) => path.join(dir, `${name}-${++count}`);

  before(async () => {
    ({ dir, remove } = await tempDir());
  });
  after(async () => {
    // If the set-up failed before tempDir returned, remove is still undefined and the optional
    // call does nothing.
    await remove?.();
  });

  describe('a data directory that is not the user’s alone', () => {
    // [attack, what is planted in the data directory (or the data directory to start on instead), whether it needs
    // root, the one line it is refused with]
    const rows: [string, (data: string) => Promise<string | void>, boolean, RegExp][] = [
      [
        'made by another user before the first start, holding their token',
        async (data) => {
          await writeFile(path.join(data, TOKEN_FILE), `${'a'.repeat(64)}\n`);
          // Only the folder changes hands; the token file stays with the user running the test.
          // The refusal must therefore come from the folder's own owner, whatever it contains.
          await chown(data, NOBODY, NOBODY);
        },
        true,
        /^The data directory \S+ belongs to another user \(uid 65534\); set KELVORA_DATA_DIR to a folder of your own\.$/,
      ],
      [
        'that others may write, as /tmp',
        (data) => chmod(data, 0o1777),
        false,
        /^The data directory \S+ can be written by other users \(mode 1777\); set KELVORA_DATA_DIR/,
      ],
      [
        'holding another user’s token',
        async (data) => {
          // Mode 0600 rules out a complaint about permissions, so the owner set on the next line
          // is the one thing left to refuse.
          await writeFile(path.join(data, TOKEN_FILE), `${'b'.repeat(64)}\n`, { mode: 0o600 });
          await chown(path.join(data, TOKEN_FILE), NOBODY, NOBODY);
        },
        true,
        /^The access token \S+\/access-token belongs to another user \(uid 65534\); remove it, and a new one is made\.$/,
      ],
      [
        'holding a token others may write',
        async (data) => {
          await writeFile(path.join(data, TOKEN_FILE), `${'c'.repeat(64)}\n`);
          // A separate chmod is needed because the umask cuts the mode a file is created with:
          // under 022, a requested 0666 would end as 0644 and the row would test nothing.
          await chmod(path.join(data, TOKEN_FILE), 0o666);
        },
        false,
        /^The access token \S+ can be written by other users \(mode 0666\)/,
      ],
      [
        'holding an extractor folder that is a link',
        async (data) => {
          // The target lies beside the data directory, not in it, so following the link would take
          // the host outside the folder it was given.
          await mkdir(path.join(dir, 'planted-extractor'), { recursive: true });
          await symlink(path.join(dir, 'planted-extractor'), path.join(data, EXTRACTOR_DIR));
        },
        false,
        /^The extractor folder \S+ is a link; remove it/,
      ],
      [
        'holding another user’s extractor folder and zipapp',
        async (data) => {
          const extractor = path.join(data, EXTRACTOR_DIR);
          await mkdir(extractor, { mode: 0o700 });
          await writeFile(path.join(extractor, 'yt-dlp'), printing(RELEASE));
          await chown(path.join(extractor, 'yt-dlp'), NOBODY, NOBODY);
          // The folder itself is handed over as well as the zipapp in it, and the expected message
          // names the folder.
          await chown(extractor, NOBODY, NOBODY);
        },
        true,
        /^The extractor folder \S+\/extractor belongs to another user \(uid 65534\); remove it/,
      ],
      [
        'holding an extractor folder others may write',
        async (data) => {
          await mkdir(path.join(data, EXTRACTOR_DIR));
          await chmod(path.join(data, EXTRACTOR_DIR), 0o777);
        },
        false,
        /^The extractor folder \S+ can be written by other users \(mode 0777\)/,
      ],
      [
        'inside a folder another user owns and anyone may write, where they could swap it',
        async (data) => {
          const shared = path.join(data, 'shared');
          // The inner folder keeps mode 0700 and its owner, so nothing is wrong with the data
          // directory itself; the next two lines spoil only its parent.
          await mkdir(path.join(shared, 'kelvora'), { recursive: true, mode: 0o700 });
          await chmod(shared, 0o777);
          await chown(shared, NOBODY, NOBODY);
          // A returned path replaces the planted folder as the data directory to start on. The
          // other rows return nothing and start on the planted folder.
          return path.join(shared, 'kelvora');
        },
        true,
        /^The folder \S+\/shared above the data directory \S+\/kelvora belongs to another user \(uid 65534\); set KELVORA_DATA_DIR to a folder of your own\.$/,
      ],
      [
        'inside a folder anyone may write, without the sticky bit of /tmp',
        async (data) => {
          const shared = path.join(data, 'shared');
          await mkdir(path.join(shared, 'kelvora'), { recursive: true, mode: 0o700 });
          // Mode 0777 lacks the sticky bit that 1777 has. With that bit, others could add entries
          // but not rename or delete the user's; without it they could put another folder in place
          // of this one.
          await chmod(shared, 0o777);
          return path.join(shared, 'kelvora');
        },
        false,
        /^The folder \S+\/shared above the data directory \S+\/kelvora can be written by other users \(mode 0777\); set KELVORA_DATA_DIR/,
      ],
    ];
    for (const [attack, plant, needsRoot, refusal] of rows) {
      it(`refuses one ${attack}, in one line, and takes nothing from it`, async (t) => {
        if (needsRoot && !asRoot) {
          // t.skip only marks the test and does not leave the function, so the return after it is
          // what keeps the planting from running.
          t.skip('needs root to give a file to another user');
          return;
        }
        const planted = fresh('data');
        // Starts from a folder with private permissions, so the one defect the row plants is what
        // the host has to notice.
        await mkdir(planted, { mode: 0o700 });
        const data = (await plant(planted)) ?? planted;
        // Taken after planting, so the planted files count as part of the starting state. For the
        // rows under "shared" it is the listing of the inner folder, which is empty.
        const before = await readdir(data);
        const config = await testConfig(fresh('config'), { dataDir: data });
        // One that starts after all is closed again, so the test ends.
        const started = startHost(config, { log: () => {} }).then((host) => host.close());
        await assert.rejects(started, (error: unknown) => {
          assert.ok(error instanceof HostStartError, String(error));
          assert.match(error.message, refusal);
          // The patterns above are not all anchored at the end, so a line break is ruled out
          // separately.
          assert.doesNotMatch(error.message, /\n/);
          return true;
        });
        // A lock file or a newly made token would show as an extra name, which proves that the
        // refusal comes before the host writes here.
        assert.deepEqual(await readdir(data), before, 'nothing made, locked or replaced');
      });
    }

    it('closes a documents, gallery and stores folder made open before to others', async () => {
      const data = fresh('data');
      for (const folder of ['documents', 'gallery', 'stores'])
        await mkdir(path.join(data, folder), { recursive: true });
      // Mode 0755 lets others read but not write, so the start goes ahead; the folders are to be
      // tightened, not refused. The explicit chmod makes the starting modes independent of the
      // umask.
      await chmod(data, 0o755);
      for (const folder of ['documents', 'gallery', 'stores']) await chmod(path.join(data, folder), 0o755);
      const test = await startTestHost({ dataDir: data });
      try {
        for (const folder of [
          data,
          ...['documents', 'gallery', 'stores', EXTRACTOR_DIR].map((f) => path.join(data, f)),
        ]) {
          // The mask drops the file type bits that stat puts in mode. The extractor folder is
          // checked as well, though the test did not make it before the start.
          assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
        }
      } finally {
        await test.stop();
      }
    });
  });

  describe('a Python environment that is not the host’s alone', () => {
    /** What the environment holds, file by file, with each file's owner, mode and text. */
    async function contents(folder: string): Promise<string[]> {
      const found: string[] = [];
      // Sorted because readdir promises no order, and two snapshots of an unchanged folder must
      // compare equal.
      for (const name of (await readdir(folder, { recursive: true })).sort()) {
        const file = path.join(folder, name);
        const info = await stat(file);
        const text = info.isFile() ? await readFile(file, 'utf8') : '';
        // The mask 0o7777 keeps the setuid, setgid and sticky bits as well. A bin folder owned by
        // root gives "bin 0 755 " with an empty text.
        found.push(`${name} ${info.uid} ${(info.mode & 0o7777).toString(8)} ${text}`);
      }
      return found;
    }

    /** A made environment as the host marks it, whose bin/python notes each run in `ran` and claims 2099. */
    async function plantEnv(env: string, ran: string): Promise<void> {
      await mkdir(path.join(env, 'bin'), { recursive: true, mode: 0o755 });
      const python = path.join(env, 'bin', 'python');
      // The script appends its arguments to a file outside the environment, so a run leaves proof
      // without altering the snapshot of the environment itself.
      await writeFile(python, `#!/bin/sh\necho "$@" >> ${ran}\necho 2099.01.01\n`);
      await chmod(python, 0o755);
      // The mark carries the hash of the real requirements file, so the environment looks finished
      // and up to date. A refusal must then rest on owner or mode, not on a stale mark.
      const sum = createHash('sha256')
        .update(await readFile(PYTHON_REQUIREMENTS))
        .digest('hex');
      await writeFile(path.join(env, 'kelvora-requirements.sha256'), `${sum}\n`);
    }

    // Both arguments are pasted into a pattern, so literal brackets must arrive escaped.
    // refused("'s Python", …) matches a line beginning "The host's Python environment's Python"
    // followed by the path and the problem.
    const refused = (what: string, problem: string) =>
      new RegExp(
        `^The host's Python environment${what} \\S+ ${problem}; remove it or set KELVORA_PYTHON_ENV to a folder of your own; the host goes on without it\\.$`,
      );
    // [attack, what is planted in the environment's folder, whether it needs root, the one line it is met with]
    const rows: [string, (env: string, ran: string) => Promise<void>, boolean, RegExp][] = [
      [
        'another user’s, holding their bin/python and the mark',
        async (env, ran) => {
          await plantEnv(env, ran);
          for (const file of [path.join(env, 'bin', 'python'), path.join(env, 'bin'), env])
            await chown(file, NOBODY, NOBODY);
        },
        true,
        refused('', 'belongs to another user \\(uid 65534\\)'),
      ],
      [
        'that others may write',
        async (env, ran) => {
          await plantEnv(env, ran);
          await chmod(env, 0o777);
        },
        false,
        refused('', 'can be written by other users \\(mode 0777\\)'),
      ],
      [
        'whose bin folder others may write',
        async (env, ran) => {
          await plantEnv(env, ran);
          // Mode 0775 opens the folder to the group alone: group write already counts as writable
          // by others.
          await chmod(path.join(env, 'bin'), 0o775);
        },
        false,
        refused("'s bin folder", 'can be written by other users \\(mode 0775\\)'),
      ],
      [
        'whose bin/python is another user’s',
        async (env, ran) => {
          await plantEnv(env, ran);
          await chown(path.join(env, 'bin', 'python'), NOBODY, NOBODY);
        },
        true,
        refused("'s Python", 'belongs to another user \\(uid 65534\\)'),
      ],
      [
        'whose bin/python others may write',
        async (env, ran) => {
          await plantEnv(env, ran);
          // The counterpart of the 0775 row: 0757 gives write permission to everyone else but not
          // to the group.
          await chmod(path.join(env, 'bin', 'python'), 0o757);
        },
        false,
        refused("'s Python", 'can be written by other users \\(mode 0757\\)'),
      ],
      [
        'of the user’s that the host did not make',
        (env) => writeFile(path.join(env, 'notes.txt'), 'my notes\n'),
        false,
        /^\S+ holds files the host did not make; it is left as it is, and the host goes on without its Python environment \(remove it, or set KELVORA_PYTHON_ENV to another folder\)\.$/,
      ],
    ];
    for (const [attack, plant, needsRoot, line] of rows) {
      it(`meets KELVORA_PYTHON_ENV naming one ${attack} with one line, and runs, changes and removes none of it`, async (t) => {
        if (needsRoot && !asRoot) {
          t.skip('needs root to give a file to another user');
          return;
        }
        const env = fresh('python-env');
        const ran = fresh('ran');
        await mkdir(env, { mode: 0o700 });
        await plant(env, ran);
        const before = await contents(env);
        const logs: string[] = [];
        const pythonEnv = new PythonEnv({ dir: env, log: (logged) => logs.push(logged) });
        // The extractor folder named here was never made, so it has nothing to offer. With the
        // environment refused too, the choice can only end at the system's yt-dlp.
        const choice = new YtDlpChoice({
          ytDlpPath: 'yt-dlp',
          named: false,
          folder: new ExtractorFolder(fresh('extractor')),
          pythonEnv: () => pythonEnv.ready(),
        });
        // make and then current both consult the same environment, yet a single log line is
        // allowed for the two together, so the refusal must not be repeated.
        assert.equal(await pythonEnv.make(), null);
        const inUse = await choice.current();
        assert.deepEqual([inUse.origin, inUse.ytDlpPath], ['system', 'yt-dlp']);
        assert.equal(logs.length, 1, logs.join('\n'));
        assert.match(logs[0], line);
        // The planted script creates this file on its first run, so its absence shows that not
        // even a version query was tried.
        assert.equal(existsSync(ran), false, 'its bin/python never ran');
        assert.deepEqual(await contents(env), before);
      });
    }
  });

  describe('a second host on one data directory', () => {
    let test: TestHost;
    before(async () => {
      test = await startTestHost();
    });
    // The optional call covers a set-up that failed before there was a host to stop.
    after(() => test?.stop());

    it('refuses a second host on one data directory and lets the first one go on', async () => {
      const config = await testConfig(path.dirname(test.host.dataDir.root));
      await assert.rejects(startHost(config, { log: () => {} }), (error: unknown) => {
        assert.ok(error instanceof HostStartError);
        // Both hosts run in this process, so the pid in the lock is the second host's own. The
        // expected refusal shows that a lock with one's own pid is not taken for a leftover.
        assert.equal(
          error.message,
          `The data directory ${test.host.dataDir.root} is in use by another Kelvora host (process ${process.pid}); stop it or set KELVORA_DATA_DIR to another folder.`,
        );
        return true;
      });
      assert.equal((await rawRequest(test.host.port, '/', { Host: test.pageHost, Cookie: test.cookie })).status, 200);
      // The refused start must not have replaced the token, which the file keeps with a newline
      // after it.
      assert.equal(await readFile(path.join(test.host.dataDir.root, 'access-token'), 'utf8'), `${test.host.token}\n`);
    });
  });

  describe('npm start', () => {
    /** `npm start` (or `node scripts/start.mjs`) on a data directory of its own, once the host runs. */
    /** …or, for `host`, the host on its own with a pipe on its fd 3 that closes at once, as a launcher's would. */
    async function start(command: 'npm' | 'node' | 'host') {
      const data = fresh('data');
      const web = fresh('web');
      await mkdir(web);
      await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Kelvora</title>');
      const [program, args] = {
        npm: ['npm', ['start']] as const,
        node: [process.execPath, ['scripts/start.mjs']] as const,
        host: [process.execPath, ['--import', 'tsx', 'host/main.ts']] as const,
      }[command];
      // A group of its own, as a terminal's foreground job: Ctrl-C signals the whole group.
      const started: ChildProcess = spawn(program, args, {
        cwd: REPO,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe', ...(command === 'host' ? ['pipe' as const] : [])],
        env: {
          ...process.env,
          KELVORA_PORT: '0',
          KELVORA_DATA_DIR: data,
          KELVORA_WEB_DIR: web,
          KELVORA_EXTRACTOR_AUTO_UPDATE: '0',
        },
      });
      // Only the "host" command has a fourth stream; for the other two this is undefined and
      // nothing happens.
      started.stdio[3]?.destroy();
      // The output holds the token: it is matched, never shown.
      let output = '';
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Registered before any waiting, so an early exit is not missed. The code is null when a
      // signal ended the process.
      const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      // Racing against the exit lets a command that dies at once fail the test straight away
      // instead of after two minutes.
      const ready = await Promise.race([
        becomesTrue(() => output.includes('Kelvora is running at'), 120_000),
        exited.then(() => false),
      ]);
      const child = started.pid ?? 0;
      // The lock file holds the host's pid, which may differ from the pid of the command started.
      // An unreadable file gives 0, which leftOver ignores.
      const host = Number(await readFile(path.join(data, LOCK_FILE), 'utf8').catch(() => '0'));
      if (!ready || !running(host)) {
        leftOver(child, host);
        assert.fail('the host did not start');
      }
      const port = Number(/Kelvora is running at http:\/\/[^/\s]+:(\d+)\//.exec(output)?.[1]);
      return { child, host, data, exited, port };
    }

    /** Ends what a failed test left running: the command's group and the host. */
    function leftOver(child: number, host: number): void {
      // A negative pid signals the whole group. The first check matters because 0 would mean the
      // test's own group, the second because kill throws for a group that is gone.
      if (child > 0 && groupMembers(child).length > 0) process.kill(-child, 'SIGKILL');
      if (host > 0 && running(host)) process.kill(host, 'SIGKILL');
    }

    it('leaves a host started on its own serving when a pipe on its fd 3 closes, until it is stopped', async () => {
      const { child, host, data, exited, port } = await start('host');
      try {
        // Each answer takes the host a few turns of its loop, in which it sees the closed pipe.
        for (let round = 0; round < 3; round++) assert.ok((await rawRequest(port, '/')).status > 0);
        assert.ok(running(host), 'the host runs on');
        process.kill(child, 'SIGTERM');
        // Code 0 shows that the host handled SIGTERM and shut down by itself; death by the
        // signal's default action would give null.
        assert.equal(await exited, 0);
        assert.equal(existsSync(path.join(data, LOCK_FILE)), false, 'the lock is released');
      } finally {
        leftOver(child, host);
      }
    });

    // [how it is stopped, command, signal, sent to the whole group (Ctrl-C) or to the command alone]
    const rows: [string, 'npm' | 'node', NodeJS.Signals, boolean][] = [
      ['SIGTERM to npm start', 'npm', 'SIGTERM', false],
      ['Ctrl-C in the terminal of npm start', 'npm', 'SIGINT', true],
      ['SIGTERM to node scripts/start.mjs', 'node', 'SIGTERM', false],
      ['SIGHUP to node scripts/start.mjs', 'node', 'SIGHUP', false],
      ['kill -9 of npm start', 'npm', 'SIGKILL', false],
      ['kill -9 of node scripts/start.mjs', 'node', 'SIGKILL', false],
    ];
    for (const [how, command, signal, group] of rows) {
      it(`stops the host on ${how}, and frees the data directory`, async () => {
        const { child, host, data, exited } = await start(command);
        try {
          // npm runs the launcher in place of its shell, so nothing is left between to outlive npm.
          const launcher = processStat(host)?.parent ?? 0;
          // The expected chain is npm, launcher, host, or launcher, host when started with node.
          // So the pid spawned is the launcher's parent in the first case and the launcher itself
          // in the second.
          assert.equal(command === 'npm' ? processStat(launcher)?.parent : launcher, child, 'the host’s launcher');
          // The negative pid stands for Ctrl-C, which reaches every process of the group; the
          // other rows signal the started command alone and the host has to learn of it.
          process.kill(group ? -child : child, signal);
          // The command may end before the host does, above all under SIGKILL, which it cannot
          // handle or pass on. Hence the separate wait for the host below.
          const code = await exited;
          // A bound for a failure only: the host stops as soon as it can.
          assert.ok(await becomesTrue(() => !running(host), 30_000), `host ${host} is stopped`);
          assert.equal(existsSync(path.join(data, LOCK_FILE)), false, 'the lock is released');
          // SIGKILL leaves no exit code, and under npm the code would be npm's own, so only the
          // remaining node rows can show the host's code passed through.
          if (command === 'node' && signal !== 'SIGKILL') assert.equal(code, 0, 'start exits as the host did');
        } finally {
          leftOver(child, host);
        }
      });
    }
  });
});

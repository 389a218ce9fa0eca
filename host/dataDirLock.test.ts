/*
 * Checks the lock that keeps two hosts from using one data directory: who is refused, which
 * leftover locks are taken over and when the lock file goes away. Other holders are imitated by
 * writing the lock file directly, or by a real child process. The tests share one folder and must
 * each leave it empty, as several compare its whole listing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';

import { lockDataDir, LOCK_FILE } from './dataDirLock';
import { HostStartError } from './errors';
import { tempDir } from './testing/testHost';

/** The id of a process that has exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  // `pid` is undefined when a spawn fails; the assertion also narrows its type to a number.
  assert.ok(child.pid);
  return child.pid;
}

describe('data directory lock', () => {
  let dir: string;
  let remove: () => Promise<void>;
  before(async () => ({ dir, remove } = await tempDir()));
  after(() => remove());

  const lockFile = () => path.join(dir, LOCK_FILE);

  it('holds the process id, refuses a second taker while held and leaves nothing once released', async () => {
    const lock = await lockDataDir(dir);
    assert.equal(await readFile(lockFile(), 'utf8'), `${process.pid}\n`);
    // The second taker is this same process, so the message names its own id: a holder gets no
    // second lock.
    await assert.rejects(lockDataDir(dir), (error: unknown) => {
      assert.ok(error instanceof HostStartError);
      assert.equal(
        error.message,
        `The data directory ${dir} is in use by another Kelvora host (process ${process.pid}); stop it or set KELVORA_DATA_DIR to another folder.`,
      );
      return true;
    });
    await lock.release();
    assert.deepEqual(await readdir(dir), []);
    await (await lockDataDir(dir)).release();
  });

  // The contents are functions so that the short-lived process is started only when its test runs.
  const stale: [string, () => Promise<string>][] = [
    ['a process that is gone', async () => `${await deadPid()}\n`],
    ['no process id', async () => ''],
    ['something else', async () => 'kelvora\n'],
  ];
  for (const [what, content] of stale) {
    it(`takes over a lock of ${what}`, async () => {
      await writeFile(lockFile(), await content());
      const lock = await lockDataDir(dir);
      assert.equal(await readFile(lockFile(), 'utf8'), `${process.pid}\n`);
      await lock.release();
      assert.deepEqual(await readdir(dir), []);
    });
  }

  it("refuses a lock of another user's live host, which it may not signal", async () => {
    const pid = await deadPid();
    await writeFile(lockFile(), `${pid}\n`);
    const kill = process.kill.bind(process);
    // The process is really gone, so the mock supplies EPERM, the error for a live process one may
    // not signal. Other ids go to the real `kill`, bound beforehand so that the mock does not call
    // itself.
    mock.method(process, 'kill', (target: number, signal?: string | number) => {
      if (target !== pid) return kill(target, signal);
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM', syscall: 'kill' });
    });
    // Should the lock be taken after all, it is released and `refusal` is undefined, which fails
    // the first assertion. The mock is undone before an assertion can throw.
    const refusal = await lockDataDir(dir)
      .then((lock) => lock.release())
      .catch((error: unknown) => error)
      .finally(() => mock.restoreAll());
    assert.ok(refusal instanceof HostStartError, 'the lock was taken');
    assert.equal(
      refusal.message,
      `The data directory ${dir} is in use by another Kelvora host (process ${pid}); stop it or set KELVORA_DATA_DIR to another folder.`,
    );
    assert.equal(await readFile(lockFile(), 'utf8'), `${pid}\n`);
    await rm(lockFile());
  });

  it('leaves a lock another process has taken over', async () => {
    const lock = await lockDataDir(dir);
    // With another id in the file the lock is no longer this process's, so release must not delete
    // it.
    await writeFile(lockFile(), '1\n');
    await lock.release();
    assert.equal(await readFile(lockFile(), 'utf8'), '1\n');
    await rm(lockFile());
  });

  it('is released when the process exits without releasing it', async () => {
    const script = `require(${JSON.stringify(path.join(__dirname, 'dataDirLock.ts'))}).lockDataDir(${JSON.stringify(dir)}).then(() => process.exit(0));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: 'inherit' });
    // Exit code 0 shows that the child got the lock, since an unhandled rejection would end it
    // with another code. The empty folder then shows that the lock file went with the process.
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
    assert.deepEqual(await readdir(dir), []);
  });
});

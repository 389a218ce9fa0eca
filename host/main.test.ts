import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { HostStartError, startHost } from './server';
import { startTestHost, tempDir, testConfig, type TestHost } from './testing/testHost';

const MAIN = path.join(__dirname, 'main.ts');

function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, KELVORA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  const firstLine = new Promise<string>((resolve) => {
    const check = () => stdout.includes('\n') && resolve(stdout.split('\n')[0]);
    child.stdout.on('data', check);
    child.on('close', () => resolve(stdout));
  });
  return { child, exited, firstLine };
}

describe('starting the host', { timeout: 30_000 }, () => {
  let busy: TestHost;
  let dir: string;
  let remove: () => Promise<void>;
  let blocker: string;

  before(async () => {
    busy = await startTestHost();
    ({ dir, remove } = await tempDir());
    blocker = path.join(dir, 'plain-file');
    await writeFile(blocker, 'x');
  });
  after(async () => {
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

  const failures: [string, () => Record<string, string>, () => string][] = [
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
  for (const [name, env, message] of failures) {
    it(`main prints one line and exits 1 when ${name}`, async () => {
      const { code, stdout, stderr } = await runMain(env()).exited;
      assert.equal(stderr, `${message()}\n`);
      assert.equal(stdout, '');
      assert.equal(code, 1);
    });
  }

  it('main prints where it runs, serves, and exits 0 on SIGTERM', async () => {
    const { child, exited, firstLine } = runMain({ KELVORA_DATA_DIR: path.join(dir, 'main-data') });
    const line = await firstLine;
    const match = line.match(/^Kelvora is running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/);
    assert.ok(match, line);
    assert.equal((await fetch(match[1])).status, 200);
    child.kill('SIGTERM');
    const { code, stderr } = await exited;
    assert.equal(code, 0);
    assert.equal(stderr, '');
  });
});

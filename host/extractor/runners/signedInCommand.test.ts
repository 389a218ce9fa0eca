/*
 * Checks which program and arguments start yt-dlp for a download with sign-ins. Small script files
 * in a temporary folder stand for the kinds of yt-dlp command, and signedInStart is compared with
 * the exact command expected for each. Where a Python can be determined, the command goes through
 * SIGNED_IN_RUN; otherwise yt-dlp runs directly with an ffmpeg location added. Nothing is
 * executed: the files are only looked up and their first lines read.
 */
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { tempDir } from '../../testing/testHost';
import { ISOLATED } from './isolatedPython';
import { pythonOf, SIGNED_IN_RUN, signedInStart } from './signedInCommand';

/**
 * Must end with `--` and the link, because the fallback inserts its ffmpeg option just before the
 * last two arguments.
 */
const OWN = ['--ignore-config', '--cookies', '/p/cookies.txt', '--', 'https://example.com/v'];

describe('the command of a signed-in run', () => {
  let dir: { dir: string; remove: () => Promise<void> };
  const file = (name: string) => path.join(dir.dir, name);

  before(async () => {
    dir = await tempDir();
    const scripts: [string, string][] = [
      ['yt-dlp', '#!/usr/bin/python3\nfrom yt_dlp import main\nmain()\n'],
      ['env-yt-dlp', '#!/usr/bin/env python3.11\nfrom yt_dlp import main\nmain()\n'],
      ['binary-yt-dlp', '\x7fELF\x02\x01\x01'],
      ['shell-yt-dlp', '#!/bin/sh\nexec yt-dlp "$@"\n'],
    ];
    for (const [name, text] of scripts) {
      // The executable bit is needed: the lookup passes over files that fail the X_OK check, and
      // the script cases would then take the fallback.
      await writeFile(file(name), text);
      await chmod(file(name), 0o755);
    }
  });
  // If the folder could not be made, `dir` is still undefined here.
  after(() => dir?.remove());

  it('runs a zipapp, a module and a script through the guard in their own Python', async () => {
    // The first two cases are decided by the leading arguments alone, so their paths need not
    // exist. The last two read the script's first line; for `env` the Python is its argument, kept
    // as the bare name python3.11.
    const cases: [string, string[], { program: string; args: string[] }][] = [
      [
        '/env/bin/python',
        [ISOLATED, '/x/yt-dlp.zip', '--no-update'],
        {
          program: '/env/bin/python',
          args: [ISOLATED, SIGNED_IN_RUN, '--path', '/x/yt-dlp.zip', '--no-update', ...OWN],
        },
      ],
      [
        '/env/bin/python',
        [ISOLATED, '-m', 'yt_dlp', '--no-update'],
        { program: '/env/bin/python', args: [ISOLATED, SIGNED_IN_RUN, '--module', '--no-update', ...OWN] },
      ],
      [
        file('yt-dlp'),
        ['--no-update'],
        {
          program: '/usr/bin/python3',
          args: [ISOLATED, SIGNED_IN_RUN, '--path', file('yt-dlp'), '--no-update', ...OWN],
        },
      ],
      [
        file('env-yt-dlp'),
        [],
        { program: 'python3.11', args: [ISOLATED, SIGNED_IN_RUN, '--path', file('env-yt-dlp'), ...OWN] },
      ],
    ];
    for (const [ytDlpPath, leading, expected] of cases) {
      assert.deepEqual(await signedInStart(ytDlpPath, leading, OWN, '/partial/dl-1'), expected, ytDlpPath);
    }
  });

  it('runs a yt-dlp of its own without ffmpeg, which then fetches nothing', async () => {
    // Each ends without a Python for a different reason: no `#!` line, an interpreter that is sh,
    // and a file that was never written.
    for (const name of ['binary-yt-dlp', 'shell-yt-dlp', 'missing']) {
      const started = await signedInStart(file(name), [], OWN, '/partial/dl-1');
      assert.deepEqual(
        started,
        {
          program: file(name),
          args: [...OWN.slice(0, -2), '--ffmpeg-location', '/partial/dl-1/no-ffmpeg', '--', 'https://example.com/v'],
        },
        name,
      );
    }
  });

  it('reads the Python off the first line only when it names one', async () => {
    assert.equal(await pythonOf(file('yt-dlp')), '/usr/bin/python3');
    assert.equal(await pythonOf(file('shell-yt-dlp')), null);
    // A file that cannot be opened gives null instead of an error.
    assert.equal(await pythonOf(file('missing')), null);
  });
});

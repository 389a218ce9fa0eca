/*
 * Runs real downloads from a local media server through a `WarmExtractor` and holds them against
 * what the yt-dlp command does with the same arguments. The first suite shares one warm process
 * between its tests, one of which kills that process, so each test takes its pid afresh. The
 * second suite builds a new extractor per case to see it refuse work with a reason instead of
 * throwing. Both suites read the process table to check what has really ended, since events alone
 * cannot show a leftover process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { readConfig } from '../../config';
import { tempDir } from '../../testing/testHost';
import { makeClip, SLOW_NAME, startMediaServer, type MediaServer } from '../../testing/testMedia';
import { processesWhere, processStat } from '../../processes/processTable';
import { DEBIAN_PYTHON, WarmExtractor, type LaunchedProcess } from './warmExtractor';
import { parseFileLine, ytDlpArguments } from './ytDlp';

const { ytDlpPath, ffmpegPath } = readConfig();
const program = { ytDlpPath, ffmpegPath };
const FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';

interface Finished {
  stdout: string[];
  stderr: string[];
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Collects the text whole and splits it only at 'end', so a line cut in two by a chunk border
 * stays one line. A lone `\r` also ends a line, and empty lines are dropped. Reading both streams
 * is part of the job: a `WarmChild` emits 'close' only after both have been read to the end.
 */
function finish(child: LaunchedProcess): Promise<Finished> {
  const lines = (stream: NodeJS.ReadableStream, into: string[]) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => into.push(...text.split(/\r?\n|\r/).filter((line) => line !== '')));
  };
  const stdout: string[] = [];
  const stderr: string[] = [];
  lines(child.stdout, stdout);
  lines(child.stderr, stderr);
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ stdout, stderr, code, signal })));
}

function command(args: string[]): LaunchedProcess {
  return spawn(ytDlpPath, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
}

/** Gone, or a zombie left for init to reap. */
const running = (pid: number) => !['Z', 'X', undefined].includes(processStat(pid)?.state);

/**
 * Polls every 50 ms for up to 600 tries, so it gives up after about 30 s, well inside either
 * suite's timeout, and the error can name what was missing. A falsy value counts as not there yet,
 * so a probe must not use 0 or '' as its answer.
 */
async function waitFor<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  for (let tries = 0; tries < 600; tries++) {
    const value = probe();
    if (value) return value;
    await sleep(50);
  }
  throw new Error(`Never saw ${what}`);
}

/** Resolves once the child has written its first progress line. */
function downloading(child: LaunchedProcess): Promise<void> {
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // When `finish` has set an encoding on the same stream the chunk is already a string;
      // `toString()` works for both.
      if (chunk.toString().includes('KELVORA_PROGRESS')) resolve();
    });
  });
}

describe('warm extractor', { timeout: 120_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let media: MediaServer;
  let clipBytes: Buffer;
  let warm: WarmExtractor;

  before(async () => {
    ({ dir, remove } = await tempDir());
    await mkdir(path.join(dir, 'served'));
    const clip = await makeClip(path.join(dir, 'served', 'clip.mp4'), { ffmpegPath });
    clipBytes = await readFile(clip);
    media = await startMediaServer([clip]);
    warm = new WarmExtractor(program);
    // `start()` resolves with false rather than rejecting, so the reason has to be passed along as
    // the assertion's message.
    assert.equal(await warm.start(), true, warm.unusableReason ?? '');
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway and left some of these unset. The
    // extractor closes first, so no download is still writing when the directory is removed.
    await warm?.close();
    await media?.close();
    await remove?.();
  });

  let jobs = 0;
  // The counter gives each run its own directories, `out-1` and `partial-1` for the first, so two
  // runs of the same clip never find each other's files.
  const job = (name: string) => {
    jobs += 1;
    const outputDirectory = path.join(dir, `out-${jobs}`);
    const partialDirectory = path.join(dir, `partial-${jobs}`);
    const args = ytDlpArguments(
      { url: media.url(name), outputDirectory, outputTemplate: 'media_%(id)s.%(ext)s', format: FORMAT },
      program,
      partialDirectory,
    );
    // The runner moves it on from there.
    const finished = path.join(partialDirectory, '00001', 'media_clip.mp4');
    return { outputDirectory, partialDirectory, finished, args };
  };
  // `WarmExtractor.launch` returns null unless the process is ready; failing here keeps a test
  // from going on without a child.
  const launch = (args: string[]) => {
    const child = warm.launch(args);
    assert.ok(child, 'the warm extractor takes downloads');
    return child;
  };

  // What to call the case, the file asked of the server, and the exit code both runs must end
  // with.
  const sameAsCommand: [string, string, number][] = [
    ['a clip', 'clip.mp4', 0],
    ['a missing file', 'missing.mp4', 1],
  ];
  for (const [what, name, code] of sameAsCommand) {
    it(`writes what the command writes for ${what}`, async () => {
      const direct = job(name);
      const forked = job(name);
      const expected = await finish(command(direct.args));
      const actual = await finish(launch(forked.args));
      // The estimate of the time left depends on how fast each run went.
      const comparable = ({ stdout, stderr, code, signal }: Finished, { partialDirectory }: typeof direct) => ({
        stdout: stdout.map((line) => line.replace(/, "eta": [\d.]+/, '').replaceAll(partialDirectory, 'PARTIAL')),
        stderr,
        code,
        signal,
      });
      // Checked apart from the comparison, because two runs that fail in the same way would
      // compare as equal: both exiting with 1 for `clip.mp4` must not pass.
      assert.equal(expected.code, code);
      assert.deepEqual(comparable(actual, forked), comparable(expected, direct));
      if (code === 0) {
        assert.ok(actual.stdout.some((line) => line.startsWith('KELVORA_PROGRESS {"status": "finished"')));
        // Lines for which `parseFileLine` gives nothing become empty arrays, which `flatMap`
        // drops, leaving one entry per reported file.
        const files = actual.stdout.flatMap((line) => parseFileLine(line) ?? []);
        assert.deepEqual(
          files.map(({ details }) => [details?.title, details?.site]),
          [['clip', 'Generic']],
          'with what yt-dlp knows of the file',
        );
        assert.ok((await readFile(forked.finished)).equals(clipBytes));
      }
    });
  }

  it('runs two downloads at once, each in a child of its own', async () => {
    const first = job('clip.mp4');
    const second = job('clip.mp4');
    const children = [launch(first.args), launch(second.args)];
    // The listeners go on before the first await. The pid arrives in a later report from the warm
    // process, so 'spawn' cannot have been missed.
    const spawned = children.map((child) => new Promise<void>((resolve) => child.once('spawn', resolve)));
    const results = await Promise.all(children.map(finish));
    await Promise.all(spawned);
    assert.notEqual(children[0].pid, children[1].pid);
    assert.deepEqual(
      results.map((result) => result.code),
      [0, 0],
    );
    for (const { finished } of [first, second]) assert.ok((await readFile(finished)).equals(clipBytes));
  });

  it('kills the whole group, ffmpeg included, and leaves no zombie', async () => {
    const { args } = job(SLOW_NAME);
    // Downloading through ffmpeg puts a second process in the child's group, which a signal sent
    // to the child alone would not reach.
    const child = launch(['--downloader', 'ffmpeg', ...args]);
    const done = finish(child);
    const pid = await waitFor('the pid', () => child.pid);
    // A process group's id is the pid of its leader, so matching on `pid` also shows that the
    // child leads a group of its own.
    const ffmpeg = await waitFor('ffmpeg in the group', () =>
      processesWhere((stat) => stat.group === pid && stat.name === 'ffmpeg').at(0),
    );
    assert.equal(child.kill(), true);
    const result = await done;
    assert.equal(result.signal, 'SIGTERM');
    // Null means no entry at all, stricter than `running`, which lets a zombie pass.
    assert.equal(processStat(pid), null, 'reaped');
    await waitFor('ffmpeg gone', () => !running(ffmpeg));
    assert.deepEqual(
      processesWhere((stat) => stat.parent === warm.processId && stat.state === 'Z'),
      [],
    );
    // `WarmChild` answers false from its ended flag without signalling, which matters because the
    // system may have given the pid to another process by now.
    assert.equal(child.kill(), false, 'nothing left to signal');
  });

  it('holds a kill sent before the pid is known until the child has one', async () => {
    const child = launch(job(SLOW_NAME).args);
    // Sent in the same tick as the launch, before any report can be read, so `pid` is still
    // undefined. The child keeps the signal and sends it from `started`.
    child.kill('SIGKILL');
    const result = await finish(child);
    assert.equal(result.signal, 'SIGKILL');
    assert.ok(child.pid);
    assert.equal(processStat(child.pid), null);
  });

  it('restarts the warm process when it dies, and its running downloads go with it', async () => {
    const before = warm.processId;
    assert.ok(before);
    const child = launch(job(SLOW_NAME).args);
    const done = finish(child);
    await downloading(child);
    const pid = child.pid ?? 0;
    process.kill(before, 'SIGKILL');
    // A dead warm process can report no exit. These figures come from `WarmChild.abandon`, which
    // kills the group itself and records SIGKILL with a null code.
    assert.deepEqual((({ code, signal }) => ({ code, signal }))(await done), { code: null, signal: 'SIGKILL' });
    await waitFor('the orphaned download gone', () => !running(pid));
    // The extractor began its restart when it noticed the death, before the child was abandoned,
    // so this call joins that start or finds it finished.
    assert.equal(await warm.start(), true);
    assert.notEqual(warm.processId, before);
    const again = job('clip.mp4');
    assert.equal((await finish(launch(again.args))).code, 0);
    assert.ok((await readFile(again.finished)).equals(clipBytes));
  });
});

describe('warm extractor that cannot be used', { timeout: 60_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;

  before(async () => {
    ({ dir, remove } = await tempDir());
  });
  after(async () => {
    await remove?.();
  });

  // Writes an executable shell script to pass off as Python or yt-dlp; without the mode change it
  // could not be spawned.
  const script = async (name: string, body: string) => {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  // The options are functions because this table is built while the suite is being declared,
  // before `before` has set `dir`.
  const cases: [string, () => Promise<Partial<ConstructorParameters<typeof WarmExtractor>[0]>>, RegExp][] = [
    [
      'a Python without yt_dlp',
      async () => ({ pythonPath: await script('python-bare', `exec ${DEBIAN_PYTHON} -S "$@"`) }),
      /cannot import yt_dlp/,
    ],
    ['a missing Python', async () => ({ pythonPath: path.join(dir, 'nowhere', 'python3') }), /cannot be run: .*ENOENT/],
    [
      'a yt-dlp command of another version',
      async () => ({ ytDlpPath: await script('yt-dlp-other', 'echo 2099.01.01') }),
      /has yt-dlp \d{4}\.\d\d\.\d\d, but .*yt-dlp-other is 2099\.01\.01/,
    ],
  ];
  for (const [what, options, reason] of cases) {
    it(`says so for ${what}, and leaves downloads to the command`, async () => {
      const warm = new WarmExtractor({ ...program, ...(await options()) });
      try {
        assert.equal(await warm.start(), false);
        assert.equal(warm.usable, false);
        assert.match(warm.unusableReason ?? '', reason);
        // Once unusable, `launch` returns null without trying another start, unlike in the idle
        // state.
        assert.equal(warm.launch(['--version']), null);
        assert.equal(warm.processId, undefined);
      } finally {
        await warm.close();
      }
    });
  }

  it('gives up once the warm process has died more often than allowed', async () => {
    const warm = new WarmExtractor({ ...program, maxRestarts: 1 });
    try {
      // With `maxRestarts` 1 the first death still leads to a restart (1 > 1 is false) and the
      // second ends it (2 > 1), so two starts succeed and the third is refused.
      for (const expected of [true, true]) {
        assert.equal(await warm.start(), expected);
        const pid = warm.processId ?? 0;
        process.kill(pid, 'SIGKILL');
        // Waiting for `usable` to turn false matters: until the extractor has seen the death it
        // still counts as ready, and `start()` would answer true for the dead process.
        await waitFor('the warm process gone', () => !running(pid) && !warm.usable);
      }
      assert.equal(await warm.start(), false);
      assert.match(warm.unusableReason ?? '', /ended 2 times/);
      assert.equal(warm.launch(['--version']), null);
    } finally {
      await warm.close();
    }
  });
});

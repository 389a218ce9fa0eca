/*
 * Exercises the runner from outside: real downloads with the configured yt-dlp and ffmpeg from a
 * local media server, and small shell scripts in yt-dlp's place where a test needs exact output or
 * timing. The before hook makes the media and starts the server that the first suite takes its
 * URLs from, and a shared counter keeps the folders of runs apart. A stop in mid-run first waits
 * for output the runner has passed on, so it falls at a known moment. The second suite feeds
 * single lines to the parsers and starts no process.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { readConfig } from '../../config';
import { running, stopsRunning } from '../../testing/processes';
import { tempDir } from '../../testing/testHost';
import { makeClip, makeImage, SLOW_NAME, startMediaServer, type MediaServer } from '../../testing/testMedia';
import {
  ENTRY_MARK,
  FILE_MARK,
  parseEntryLine,
  parseProgressLine,
  runYtDlp,
  ytDlpVersion,
  type YtDlpJob,
  type YtDlpProgress,
} from './ytDlp';

const { ytDlpPath, ffmpegPath } = readConfig();

/**
 * Has no `launch` and no `env`, so runs with it start the command itself in the inherited
 * environment; tests that need another program spread this and override `ytDlpPath`.
 */
const program = { ytDlpPath, ffmpegPath };
/**
 * Tries separate streams to merge, then one file of at most 720 lines, then any single file. The
 * last choice matters for a plain media link, whose height yt-dlp may not know and which a height
 * filter then leaves out.
 */
const FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';

describe('yt-dlp runner', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let media: MediaServer;
  // A port that had a listener a moment ago and has none now, so a connection to it is refused at
  // once instead of timing out.
  let closedPort: number;
  let clipBytes: Buffer;

  before(async () => {
    ({ dir, remove } = await tempDir());
    const files = path.join(dir, 'served');
    await mkdir(files);
    const [clip, image] = await Promise.all([
      makeClip(path.join(files, 'clip.mp4'), { ffmpegPath }),
      makeImage(path.join(files, 'image.png'), ffmpegPath),
    ]);
    clipBytes = await readFile(clip);
    media = await startMediaServer([clip, image]);
    // Starting a second server and closing it lets the system pick the port, so it cannot be the
    // one `media` is listening on.
    const gone = await startMediaServer([]);
    closedPort = gone.port;
    await gone.close();
  });
  after(async () => {
    // The hook also runs when `before` failed halfway, and then either of these may still be
    // unset.
    await media?.close();
    await remove?.();
  });

  // Raised before each use to name fresh output and partial folders. A test that calls runYtDlp
  // itself must raise it too, or it would find the files of the run before.
  let runs = 0;
  // Waits for the run to end and hands back what the callbacks collected on the way. A failed
  // download does not throw here, as `result` never rejects: callers have to look at
  // `outcome.kind`.
  async function download(url: string, overrides: Partial<YtDlpJob> = {}, ytDlp = ytDlpPath) {
    runs += 1;
    const outputDirectory = path.join(dir, `out-${runs}`);
    const partialRoot = path.join(dir, `partial-${runs}`);
    const progress: YtDlpProgress[] = [];
    const files: string[] = [];
    // The overrides come last, so a test can replace any field, the output folder included; the
    // returned `outputDirectory` would still be the default one.
    const job = { url, outputDirectory, outputTemplate: 'media_%(id)s.%(ext)s', format: FORMAT, ...overrides };
    const run = runYtDlp(
      job,
      { ...program, ytDlpPath: ytDlp },
      { partialRoot, onProgress: (p) => progress.push(p), onFile: (file) => files.push(file) },
    );
    return { run, outcome: await run.result, progress, files, outputDirectory, partialRoot };
  }

  it('downloads a clip into the output folder and reports progress up to 1', async () => {
    const { outcome, progress, files, outputDirectory, partialRoot } = await download(media.url('clip.mp4'));
    assert.deepEqual(outcome, { kind: 'success', filePaths: [path.join(outputDirectory, 'media_clip.mp4')] });
    assert.deepEqual(files, [path.join(outputDirectory, 'media_clip.mp4')], 'told of the file before the end');
    assert.deepEqual(await readFile(path.join(outputDirectory, 'media_clip.mp4')), clipBytes);
    assert.ok(progress.length > 0);
    assert.equal(progress.at(-1)?.fraction, 1);
    assert.equal(progress.at(-1)?.totalBytes, clipBytes.length);
    // An unknown fraction counts as 0, so a null that came after a known value would break the
    // order checked next.
    const fractions = progress.map((p) => p.fraction ?? 0);
    // Equal to its own sorted copy means the fraction never fell; repeated values are fine. The
    // copy is needed because sort works in place.
    assert.deepEqual(
      fractions,
      [...fractions].sort((a, b) => a - b),
    );
    // The run removes its own folder inside the partial root, while the root itself stays.
    assert.deepEqual(await readdir(partialRoot), []);
  });

  // Another item's file of the same name, before the download.
  const takenNames: [string, string[], string][] = [
    ['a taken name', ['media_clip.mp4'], 'media_clip-2.mp4'],
    ['a taken name and a taken -2', ['media_clip.mp4', 'media_clip-2.mp4'], 'media_clip-3.mp4'],
  ];
  for (const [name, taken, saved] of takenNames) {
    it(`saves under the next free name after ${name}, leaving the other files as they were`, async () => {
      // Not done through download(), because the output folder has to hold the earlier files
      // before the run starts.
      runs += 1;
      const outputDirectory = path.join(dir, `out-${runs}`);
      await mkdir(outputDirectory);
      for (const file of taken) await writeFile(path.join(outputDirectory, file), `earlier ${file}`);
      const job = { url: media.url('clip.mp4'), outputDirectory, outputTemplate: 'media_%(id)s.%(ext)s' };
      const files: string[] = [];
      const outcome = await runYtDlp(job, program, {
        partialRoot: path.join(dir, `partial-${runs}`),
        onFile: (file) => files.push(file),
      }).result;
      assert.deepEqual(outcome, { kind: 'success', filePaths: [path.join(outputDirectory, saved)] });
      assert.deepEqual(files, [path.join(outputDirectory, saved)]);
      assert.ok((await readFile(path.join(outputDirectory, saved))).equals(clipBytes));
      // The earlier files hold text naming themselves, so an overwrite or a swap between them
      // would show.
      for (const file of taken)
        assert.equal(await readFile(path.join(outputDirectory, file), 'utf8'), `earlier ${file}`);
    });
  }

  // U+202E makes the text after it display from right to left: `media_`, the mark and `gpj.mp4`
  // would look like `media_4pm.jpg`, a video posing as an image. The saved name has lost the mark
  // and keeps its other characters in order.
  it('saves a file whose name would turn right to left under the name it shows', async () => {
    const { outcome, outputDirectory } = await download(media.url('clip.mp4'), {
      outputTemplate: 'media_\u202Egpj.%(ext)s',
    });
    assert.deepEqual(outcome, { kind: 'success', filePaths: [path.join(outputDirectory, 'media_gpj.mp4')] });
    assert.deepEqual(await readdir(outputDirectory), ['media_gpj.mp4']);
  });

  it('extracts the audio beside a saved video of the same name, which stays', async () => {
    const first = await download(media.url('clip.mp4'));
    const video = path.join(first.outputDirectory, 'media_clip.mp4');
    assert.deepEqual(first.outcome, { kind: 'success', filePaths: [video] });
    // The second run shares the output folder of the first but gets a partial folder of its own.
    // yt-dlp fetches and converts there, so the source it drops after the extraction is not the
    // saved video.
    runs += 1;
    const job = {
      url: media.url('clip.mp4'),
      outputDirectory: first.outputDirectory,
      outputTemplate: 'media_%(id)s.%(ext)s',
      format: 'bestaudio/best',
      audioFormat: 'm4a',
    };
    const outcome = await runYtDlp(job, program, { partialRoot: path.join(dir, `partial-${runs}`) }).result;
    // The name has no `-2`, since `media_clip.m4a` is free: names clash only with their extension.
    assert.deepEqual(outcome, { kind: 'success', filePaths: [path.join(first.outputDirectory, 'media_clip.m4a')] });
    assert.ok((await readFile(video)).equals(clipBytes), 'the video is still there, unchanged');
    assert.deepEqual((await readdir(first.outputDirectory)).sort(), ['media_clip.m4a', 'media_clip.mp4']);
  });

  it("gives each entry of a post its own file when the entries' names are the same", async () => {
    // The loop in the script walks the arguments and keeps the one after `-P`, which is the run's
    // partial folder. The rest prints the marked lines the runner reads from stdout.
    const fake = await fakeYtDlp(
      'same-id-yt-dlp',
      [
        'while [ $# -gt 0 ]; do [ "$1" = -P ] && P="$2"; shift; done',
        ...[1, 2].flatMap((index) => {
          // Mirrors the `%(autonumber)s/` folder of the output template: entry 1 ends in `00001`,
          // entry 2 in `00002`, so equal names do not meet before the host moves them.
          const file = `$P/0000${index}/media_p.mp4`;
          // Keeps yt-dlp's order: the entry is announced, then the file exists, then it is
          // reported. The escaped quotes survive the shell's double quotes and make the path a
          // JSON string, while `$P` is still filled in.
          return [
            `echo "${ENTRY_MARK}[[], ${index}, 2, \\"${file}\\"]"`,
            `mkdir -p "$P/0000${index}" && printf ${index} > "${file}"`,
            `echo "${FILE_MARK}\\"${file}\\""`,
          ];
        }),
      ].join('\n'),
    );
    const { outcome, outputDirectory } = await download(media.url('clip.mp4'), {}, fake);
    const saved = ['media_p.mp4', 'media_p-2.mp4'].map((name) => path.join(outputDirectory, name));
    assert.deepEqual(outcome, { kind: 'success', filePaths: saved });
    // The contents prove that neither entry replaced the other and that the paths come in the
    // post's order.
    assert.deepEqual(await Promise.all(saved.map((file) => readFile(file, 'utf8'))), ['1', '2']);
  });

  it('downloads an image', async () => {
    const { outcome, outputDirectory } = await download(media.url('image.png'));
    assert.deepEqual(outcome, { kind: 'success', filePaths: [path.join(outputDirectory, 'media_image.png')] });
  });

  // Lies in the system's temporary folder because this line runs while the suite is being built,
  // before the hook has set `dir`. The process id and the time keep a leftover of another run from
  // matching.
  const marker = path.join(tmpdir(), `kelvora-never-${process.pid}-${Date.now()}`);
  // Each row holds a name, the URL, the yt-dlp to use (null for the configured one) and the
  // expected reason. The URL is a function since `media` and `closedPort` have no value until the
  // before hook has run.
  const failures: [string, () => string, string | null, RegExp][] = [
    ['a missing file', () => media.url('missing.mp4'), null, /^Unable to download webpage: HTTP Error 404: Not Found$/],
    [
      'a closed port',
      () => `http://127.0.0.1:${closedPort}/clip.mp4`,
      null,
      /^Unable to download webpage: Connection refused$/,
    ],
    ['a link that reads as an option', () => `--exec=touch ${marker}`, null, /^'--exec=touch .*' is not a valid URL\./],
    ['a missing yt-dlp', () => media.url('clip.mp4'), '/nowhere/yt-dlp', /^yt-dlp was not found at \/nowhere\/yt-dlp$/],
  ];
  for (const [name, url, ytDlp, reason] of failures) {
    it(`reports yt-dlp's reason for ${name}`, async () => {
      const { outcome, outputDirectory } = await download(url(), {}, ytDlp ?? ytDlpPath);
      assert.equal(outcome.kind, 'error');
      // The kind is asked again to narrow the type; an empty message matches none of the reasons.
      assert.match(outcome.kind === 'error' ? outcome.message : '', reason);
      assert.doesNotMatch(outcome.kind === 'error' ? outcome.message : '', /^ERROR:|please report/);
      // A failed run may leave the output folder unmade or empty; both pass.
      assert.equal(existsSync(outputDirectory) ? (await readdir(outputDirectory)).length : 0, 0);
      // Had yt-dlp taken the link as its `--exec` option, the command could have made this file.
      // The `--` ahead of the URL in ytDlpArguments makes it a plain argument.
      assert.equal(existsSync(marker), false);
    });
  }

  it('tells of no file that yt-dlp names outside the output folder', async () => {
    const fake = path.join(dir, 'outside-yt-dlp');
    // The single quotes keep the JSON quotes around the path, so the line parses as a real file
    // report. The script then exits with 0, and the error comes from no file having been placed.
    await writeFile(fake, `#!/bin/sh\necho '${FILE_MARK}"/etc/passwd"'\n`);
    await chmod(fake, 0o755);
    const { outcome, files } = await download(media.url('clip.mp4'), {}, fake);
    assert.equal(outcome.kind, 'error');
    assert.deepEqual(files, []);
  });

  it('kill stops yt-dlp mid-download and leaves no partial file', async () => {
    let pid = 0;
    // A placeholder for the type checker: the Promise constructor calls its function at once, so
    // the real resolver is in place before the run starts.
    let resolveStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => (resolveStarted = resolve));
    const outputDirectory = path.join(dir, 'out-killed');
    const partialRoot = path.join(dir, 'partial-killed');
    const run = runYtDlp(
      { url: media.url(SLOW_NAME), outputDirectory, outputTemplate: 'media_%(id)s.%(ext)s' },
      program,
      {
        partialRoot,
        onSpawn: (id) => (pid = id),
        onProgress: (p) => {
          // Bytes have to have arrived before the kill, or the test would stop a run that has no
          // partial file to clean up. An unknown count is taken as 0.
          if ((p.downloadedBytes ?? 0) > 0) resolveStarted();
        },
      },
    );
    await started;
    // Shows that the run's folder was there before the kill, which gives the empty root further
    // down its meaning.
    assert.equal((await readdir(partialRoot)).length, 1);
    run.kill();
    assert.deepEqual(await run.result, { kind: 'cancelled', filePaths: [] });
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says it does not.
    // The result therefore settles only after yt-dlp is gone.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(await readdir(partialRoot), []);
    assert.equal(existsSync(outputDirectory) ? (await readdir(outputDirectory)).length : 0, 0);
  });

  /** A stand-in for yt-dlp. */
  const fakeYtDlp = async (name: string, script: string) => {
    // Tests further up use this as well, which works because their bodies run after the suite's
    // callback has reached its end.
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${script}\n`);
    // The runner starts the path directly, so the script needs its execute bit and its `#!` line.
    await chmod(file, 0o755);
    return file;
  };

  it('runs the yt-dlp command with the environment its program adds, as its Deno needs', async () => {
    // `${HOME:+set}` prints `set` for a non-empty HOME without showing its value. Seeing both
    // variables proves that `env` is added to the inherited environment and does not replace it.
    const fake = await fakeYtDlp('env-yt-dlp', 'echo "DENO_DIR=$DENO_DIR HOME=${HOME:+set}" >&2\nexit 1');
    const job = { url: media.url('clip.mp4'), outputDirectory: path.join(dir, 'out-env'), outputTemplate: 'x' };
    const lines: string[] = [];
    const outcome = await runYtDlp(
      job,
      { ...program, ytDlpPath: fake, env: { DENO_DIR: '/data/extractor/deno' } },
      { partialRoot: path.join(dir, 'partial-env'), onStderrLine: (line) => lines.push(line) },
    ).result;
    assert.equal(outcome.kind, 'error');
    assert.deepEqual(lines, ['DENO_DIR=/data/extractor/deno HOME=set']);
  });

  /** Runs `ytDlp` until it writes its first stderr line, and hands back that line. */
  const startFake = async (ytDlp: string) => {
    let pid = 0;
    let ready: (line: string) => void = () => {};
    // Later stderr lines call the resolver again without effect, so this stays the first one.
    const firstLine = new Promise<string>((resolve) => (ready = resolve));
    const job = { url: media.url('clip.mp4'), outputDirectory: path.join(dir, 'out-fake'), outputTemplate: 'x' };
    const run = runYtDlp(
      job,
      { ...program, ytDlpPath: ytDlp },
      { partialRoot: path.join(dir, 'partial-fake'), onSpawn: (id) => (pid = id), onStderrLine: ready },
    );
    // Waits for the line with no limit of its own: a script that writes nothing to stderr hangs
    // here until the test's timeout. The process is still running on return, and the caller has to
    // stop it.
    return { run, pid: () => pid, line: await firstLine };
  };

  it('kills a yt-dlp that ignores SIGTERM with SIGKILL after the grace period', { timeout: 30_000 }, async () => {
    // An ignored signal stays ignored across `exec`, so the sleep shrugs off SIGTERM too. `ready`
    // is written after the trap is set; a kill before that would end the shell the easy way and
    // test nothing.
    const stubborn = await fakeYtDlp('stubborn-yt-dlp', "trap '' TERM\necho ready >&2\nexec sleep 60");
    const { run, pid } = await startFake(stubborn);
    run.kill();
    assert.deepEqual(await run.result, { kind: 'cancelled', filePaths: [] });
    assert.equal(await stopsRunning(pid()), true);
  });

  it("kills yt-dlp's children with it", { timeout: 30_000 }, async () => {
    // The script reports its child's process id as its first stderr line and waits for it. The
    // child's own output goes to /dev/null, so it does not hold the runner's pipes open.
    const parent = await fakeYtDlp('parent-yt-dlp', 'sleep 60 >/dev/null 2>&1 &\necho "$!" >&2\nwait');
    const { run, line } = await startFake(parent);
    const child = Number(line);
    try {
      run.kill();
      assert.deepEqual(await run.result, { kind: 'cancelled', filePaths: [] });
      assert.equal(await stopsRunning(child), true);
    } finally {
      // If the assertions fail, the child would otherwise sleep on for up to a minute after the
      // test.
      if (running(child)) process.kill(child, 'SIGKILL');
    }
  });

  it('never starts yt-dlp when killed before it spawns', async () => {
    const marker = path.join(dir, 'early-kill-ran');
    const recorder = await fakeYtDlp('recording-yt-dlp', `touch '${marker}'`);
    const job = { url: media.url('clip.mp4'), outputDirectory: path.join(dir, 'out-early'), outputTemplate: 'x' };
    let spawned = false;
    const run = runYtDlp(
      job,
      { ...program, ytDlpPath: recorder },
      { partialRoot: path.join(dir, 'partial-early'), onSpawn: () => (spawned = true) },
    );
    // Called in the same tick as runYtDlp, with no await between, so the asynchronous preparation
    // has not reached the spawn yet. The run then ends with its `notStarted` outcome.
    run.kill();
    assert.deepEqual(await run.result, { kind: 'cancelled', filePaths: [] });
    assert.equal(spawned, false);
    // The script's own trace, which would give away a start that onSpawn was not told of.
    assert.equal(existsSync(marker), false);
  });

  // One entry as the script acts it out. `index` and `count` go into the entry line as JSON, null
  // for a single video, and `name` is the file name inside the entry's folder.
  interface FakeEntry {
    name: string;
    index: number | null;
    count: number | null;
    /** Reported, moved into place but not reported yet, or still downloading. */
    state: 'saved' | 'moved' | 'downloading';
  }

  /**
   * A stand-in for yt-dlp that goes through `entries` as told, then waits for `go`, then for the stop. Resolves once
   * it waits for the stop.
   */
  const runFakeEntries = async (entries: readonly FakeEntry[], before: Record<string, string> = {}) => {
    runs += 1;
    const out = path.join(dir, `out-fake-${runs}`);
    // The test creates this file to let the script go on; the script polls for it.
    const go = path.join(dir, `go-${runs}`);
    await mkdir(out);
    for (const [name, text] of Object.entries(before)) await writeFile(path.join(out, name), text);
    const lines = entries.flatMap(({ name, index, count, state }, place) => {
      // Where yt-dlp finishes an entry: its own folder in the partial folder given by -P.
      const folder = `$P/${String(place + 1).padStart(5, '0')}`;
      const file = `${folder}/${name}`;
      // JSON.stringify writes a null as a bare `null`, which parseEntryLine reads as no place in a
      // post.
      const entry = `echo "${ENTRY_MARK}[[], ${JSON.stringify(index)}, ${JSON.stringify(count)}, \\"${file}\\"]"`;
      if (state === 'downloading') return [entry];
      const save = `mkdir -p "${folder}" && printf x > "${file}"`;
      // A saved entry writes its file and reports it right away. A moved one only stores the
      // command, in single quotes so that `$P` is filled in later by `eval`. There is one such
      // variable, so a list can hold one moved entry: a second would replace the first.
      return state === 'saved' ? [entry, save, `echo "${FILE_MARK}\\"${file}\\""`] : [entry, `WAIT_THEN='${save}'`];
    });
    // The script prints the entries and a progress line, waits for `go`, puts the moved file in
    // place, says `waiting` and sleeps until it is stopped. With no moved entry the `eval` does
    // nothing.
    const fake = await fakeYtDlp(
      `entries-yt-dlp-${runs}`,
      [
        'while [ $# -gt 0 ]; do [ "$1" = -P ] && P="$2"; shift; done',
        ...lines,
        `echo 'KELVORA_PROGRESS {"status":"downloading","downloaded_bytes":1,"total_bytes":4}'`,
        `while [ ! -e '${go}' ]; do sleep 0.02; done`,
        'eval "$WAIT_THEN"',
        'echo waiting >&2',
        'exec sleep 60',
      ].join('\n'),
    );
    let progressed: () => void = () => {};
    let waiting: () => void = () => {};
    const progress = new Promise<void>((resolve) => (progressed = resolve));
    const stopWait = new Promise<void>((resolve) => (waiting = resolve));
    const job = { url: media.url('clip.mp4'), outputDirectory: out, outputTemplate: 'media_%(id)s.%(ext)s' };
    const run = runYtDlp(
      job,
      { ...program, ytDlpPath: fake },
      {
        partialRoot: path.join(dir, `partial-fake-${runs}`),
        onProgress: () => progressed(),
        onStderrLine: (line) => {
          if (line === 'waiting') waiting();
        },
      },
    );
    // The entry lines have been read once the progress line has.
    await progress;
    await writeFile(go, '');
    await stopWait;
    // The script is still asleep here; the caller ends it with cancel() or kill().
    return { run, out };
  };

  // Each row holds the test's name, the entries, the files there beforehand with their text, the
  // names the outcome reports and the names left in the folder. The last two differ for an earlier
  // item's file, which stays but is not this run's to report.
  const stops: [string, FakeEntry[], Record<string, string>, string[], string[]][] = [
    [
      "keeps a post's finished entries and takes away the file of the one it stopped",
      [
        { name: 'media_p-1.mp4', index: 1, count: 3, state: 'saved' },
        { name: 'media_p-2.mp4', index: 2, count: 3, state: 'saved' },
        { name: 'media_p-3.mp4', index: 3, count: 3, state: 'moved' },
      ],
      {},
      ['media_p-1.mp4', 'media_p-2.mp4'],
      ['media_p-1.mp4', 'media_p-2.mp4'],
    ],
    [
      'takes away a single video moved into place but not yet reported',
      [{ name: 'media_s.mp4', index: null, count: null, state: 'moved' }],
      {},
      [],
      [],
    ],
    [
      'leaves a file that was there before the download',
      [{ name: 'media_s.mp4', index: null, count: null, state: 'downloading' }],
      { 'media_s.mp4': 'an earlier item' },
      [],
      ['media_s.mp4'],
    ],
  ];
  for (const [name, entries, before, kept, left] of stops) {
    it(`cancel ${name}`, { timeout: 30_000 }, async () => {
      const { run, out } = await runFakeEntries(entries, before);
      assert.equal(run.cancel(), true);
      assert.equal(run.cancel(), false, 'a second cancel stops nothing');
      assert.deepEqual(await run.result, { kind: 'cancelled', filePaths: kept.map((file) => path.join(out, file)) });
      // The folder is sorted because readdir promises no order, so the names in the table have to
      // be in sorted order too.
      assert.deepEqual((await readdir(out)).sort(), left);
      for (const [file, text] of Object.entries(before))
        assert.equal(await readFile(path.join(out, file), 'utf8'), text);
    });
  }

  it('cancel is too late once the last file is saved', { timeout: 30_000 }, async () => {
    const entries: FakeEntry[] = [
      { name: 'media_p-1.mp4', index: 1, count: 2, state: 'saved' },
      { name: 'media_p-2.mp4', index: 2, count: 2, state: 'saved' },
    ];
    const { run, out } = await runFakeEntries(entries);
    // Entry 2 of 2 has been reported, so nothing is left to stop, although the process is still
    // running.
    assert.equal(run.cancel(), false);
    // Unlike cancel(), kill() does not ask whether the files are complete. It is needed to end the
    // sleeping script, and the saved files survive it.
    run.kill();
    const outcome = await run.result;
    assert.equal(outcome.kind, 'cancelled');
    assert.deepEqual((await readdir(out)).sort(), ['media_p-1.mp4', 'media_p-2.mp4']);
  });

  it('reads the version, or says why it cannot', async () => {
    // Left open at the end, so a version with a further part after the date passes as well.
    assert.match(await ytDlpVersion(ytDlpPath), /^\d{4}\.\d{2}\.\d{2}/);
    await assert.rejects(ytDlpVersion('/nowhere/yt-dlp'), /yt-dlp was not found at \/nowhere\/yt-dlp/);
  });
});

// Plain text in, plain values out: these tests need neither the programs nor the server of the
// suite above.
describe('progress and error lines', () => {
  // A quoted "NA" fails the type checks of each field and becomes null, or an empty list for the
  // formats. A bare NA is not JSON and is turned into null before parsing; quoted strings are
  // matched whole first, so a title with NA in it comes through unchanged.
  for (const [line, expected] of [
    [
      `${ENTRY_MARK}[["137", "140"], 2, 3, "/d/media_p-2.mp4"]`,
      { formats: ['137', '140'], index: 2, count: 3, file: '/d/media_p-2.mp4' },
    ],
    [
      `${ENTRY_MARK}["NA", "NA", "NA", "/d/media_s.mp4"]`,
      { formats: [], index: null, count: null, file: '/d/media_s.mp4' },
    ],
    [`${ENTRY_MARK}["NA", "NA", "NA", "NA"]`, { formats: [], index: null, count: null, file: null }],
    // Newer yt-dlp prints a missing field bare; a text holding NA stays as it is.
    [
      `${ENTRY_MARK}[["299", "140"], NA, NA, "/d/NA \\"NA\\" [NA].mp4"]`,
      { formats: ['299', '140'], index: null, count: null, file: '/d/NA "NA" [NA].mp4' },
    ],
    ['[download] Destination: x', null],
  ] as const) {
    it(`parses the entry line ${line.slice(0, 50)}`, () => {
      assert.deepEqual(parseEntryLine(line), expected);
    });
  }

  // Leaves out the tab and the format id that the real template adds, so `formatId` is null in
  // these results.
  const line = (fields: Record<string, unknown>) => `KELVORA_PROGRESS ${JSON.stringify(fields)}`;
  const going = (fields: Record<string, unknown>) => line({ status: 'downloading', ...fields });
  // Names only the fields a row is about. 250 of 1000 bytes gives 0.25 and an eta of 3.4 rounds to
  // 3; 50 bytes against an estimate of 40 would be 1.25 and is capped at 1. A finished line gives
  // 1 and 0 seconds even without a size.
  const table: [string, string, Partial<YtDlpProgress> | null][] = [
    ['exact size', going({ downloaded_bytes: 250, total_bytes: 1000, eta: 3.4 }), { fraction: 0.25, etaSeconds: 3 }],
    ['estimated size', going({ downloaded_bytes: 10, total_bytes_estimate: 40 }), { fraction: 0.25, etaSeconds: null }],
    ['unknown size', going({ downloaded_bytes: 10 }), { fraction: null, totalBytes: null }],
    ['estimate overshot', going({ downloaded_bytes: 50, total_bytes_estimate: 40 }), { fraction: 1 }],
    ['finished', line({ status: 'finished', downloaded_bytes: 40 }), { fraction: 1, etaSeconds: 0 }],
    [
      'fragments',
      going({ downloaded_bytes: 1, total_bytes: 4, fragment_index: 2, fragment_count: 9 }),
      { fragmentIndex: 2, fragmentCount: 9 },
    ],
    ['another line', '[download] 10.0% of 1.00MiB', null],
    ['broken JSON', 'KELVORA_PROGRESS {"status":', null],
  ];
  for (const [name, input, expected] of table) {
    it(`parses ${name}`, () => {
      const parsed = parseProgressLine(input);
      // For the other rows, laying the expected fields over the parsed ones changes nothing
      // exactly when they agree; fields the row does not name are not checked.
      if (expected === null) assert.equal(parsed, null);
      else assert.deepEqual({ ...parsed, ...expected }, parsed);
    });
  }
});

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { DownloadResult, OperationStatus } from '../../src/protocol/records';
import { extractorMethods } from '../../src/protocol/hostProtocol';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../src/protocol/hostChannels';
import { channelPrefix } from '../appSettings';
import { REPO_ROOT, type HostConfig } from '../config';
import { serveDeviceServices } from '../services';
import { ExtractorApp } from '../testing/extractorApp';
import { becomesTrue } from '../testing/processes';
import { directLinkDetails, makeClip, startMediaServer, type MediaServer } from '../testing/testMedia';
import { startTestHost, tempDir } from '../testing/testHost';
import { PythonEnv } from './pythonEnv';
import { ExtractorFolder } from './updates/extractorFolder';
import { DEBIAN_PYTHON, WarmExtractor } from './runners/warmExtractor';
import { findDeno } from './javaScript/denoBinary';
import { JavaScriptRuntime } from './javaScript/javaScriptRuntime';
import { curlCffiVersion, YtDlpChoice, type YtDlpInUse } from './ytDlpChoice';

const run = promisify(execFile);
const names = extractorChannelNames(channelPrefix());
/** Made once and kept between runs; made anew when the requirements change. */
const SHARED_ENV = path.join(REPO_ROOT, '.tmp', 'python-env');
const PINNED = { ytDlp: '2026.08.19', curlCffi: '0.16.3', deno: '2.9.6' };

/**
 * A player script of the shape yt-dlp's solver looks for: a function that makes a URL object and marks it, whose
 * first own method turns its "n" and "s" parameters into their answers (here: reversed, and reversed less one).
 */
const CHALLENGE_PLAYER = `(function () {
  var reverse = function (text) { return text.split('').reverse().join(''); };
  var marks = { seen: function () {} };
  var url = {
    set: function (key, value) { this.params[key] = value; },
    get: function (key) { return this.params[key]; },
    clone: function () {},
    solve: function () {
      if (this.params.n) this.params.n = reverse(this.params.n);
      if (this.params.s) this.params.s = encodeURIComponent(reverse(decodeURIComponent(this.params.s)).slice(1));
    },
  };
  var makeUrl = function (href, key, value) {
    var made = Object.create(url);
    made.params = { href: href };
    made.params[key] = value;
    marks.seen('alr', 'yes');
    return made;
  };
}).call(this);
`;

/** True where this process may make a network namespace (as root). */
const canUnshareNetwork = () =>
  run('unshare', ['-n', 'true']).then(
    () => true,
    () => false,
  );

describe("the host's Python environment", { timeout: 300_000 }, () => {
  let dir: string;
  let remove: () => Promise<void>;
  let python: string;
  let media: MediaServer;
  const logs: string[] = [];

  before(async () => {
    ({ dir, remove } = await tempDir());
    // The environment lives outside the temporary folder, so the after hook does not remove it.
    // When make gives null, the collected log lines become the assertion message.
    const made = await new PythonEnv({ dir: SHARED_ENV, log: (line) => logs.push(line) }).make();
    assert.ok(made, logs.join('\n'));
    python = made;
    const clip = await makeClip(path.join(dir, 'clip.mp4'));
    media = await startMediaServer([clip]);
  });
  // The before hook can fail partway, for instance when the environment is not made, and then
  // media is still unset.
  after(async () => {
    await media?.close();
    await remove?.();
  });

  it('holds the pinned yt-dlp, which lists curl_cffi impersonation targets', async () => {
    const { stdout } = await run(python, ['-m', 'yt_dlp', '--ignore-config', '--list-impersonate-targets']);
    // The pattern is tied to the end of the row, so a row with anything but blanks after curl_cffi
    // does not count as a usable target.
    const targets = stdout.split('\n').filter((line) => /\scurl_cffi\s*$/.test(line));
    assert.ok(
      targets.some((line) => /^Chrome-\d+/.test(line)),
      stdout,
    );
    assert.equal((await run(python, ['-m', 'yt_dlp', '--version'])).stdout.trim(), PINNED.ytDlp);
    // Nothing but the pinned files came in.
    const { stdout: frozen } = await run(python, ['-m', 'pip', 'freeze', '--all']);
    const requirements = await readFile(path.join(__dirname, 'python-requirements.txt'), 'utf8');
    // pip and setuptools are left out of the comparison, and so are lines without an exact
    // version.
    for (const line of frozen.split('\n').filter((line) => /==/.test(line) && !/^(pip|setuptools)==/.test(line))) {
      // Names are brought to one spelling, as pip treats hyphens, underscores and dots in them
      // alike. The lookahead limits this to the part before ==, so curl_cffi==0.16.3 becomes
      // curl-cffi and 0.16.3, with the dots of the version kept.
      const [name, version] = line
        .toLowerCase()
        .replace(/[-_.]+(?=.*==)/g, '-')
        .split('==');
      const pinned = requirements
        .toLowerCase()
        .replace(/^([\w.-]+)==/gm, (_, pin: string) => `${pin.replace(/[-_.]+/g, '-')}==`);
      // The space that ends the pattern closes the version, so 0.16.3 does not pass for 0.16.30.
      assert.match(pinned, new RegExp(`^${name}==${version.replace(/\./g, '\\.')} `, 'm'), line);
    }
  });

  /** The environment's yt-dlp as the host chooses it, with the host's Deno and a cache of its own. */
  async function chosenWithDeno(cacheName: string) {
    const logs: string[] = [];
    const javaScript = new JavaScriptRuntime({ cacheDir: path.join(dir, cacheName), log: (line) => logs.push(line) });
    const choice = new YtDlpChoice({
      ytDlpPath: 'yt-dlp',
      named: false,
      folder: new ExtractorFolder(path.join(dir, 'no-zipapp')),
      pythonEnv: async () => python,
      javaScript: () => javaScript.ready(),
    });
    return { inUse: await choice.current(), logs };
  }

  /** Runs the environment's Python as yt-dlp runs: with the environment the host gives it. */
  const runPython = (inUse: YtDlpInUse, args: readonly string[], input = '') =>
    new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      const child = execFile(
        inUse.ytDlpPath,
        args,
        { env: { ...process.env, ...inUse.ytDlpEnv }, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${String(error)}\n${stderr}`)) : resolve({ stdout, stderr }),
      );
      child.stdin?.end(input);
    });

  it("is chosen over the system's older yt-dlp, with Deno for JavaScript, and the warm extractor imports it", async () => {
    const { inUse, logs: runtimeLogs } = await chosenWithDeno('deno-chosen');
    assert.equal(inUse.ytDlpVersion, PINNED.ytDlp);
    assert.equal(inUse.ytDlpPath, python);
    assert.deepEqual(inUse.ytDlpLeadingArgs, [
      '-I',
      '-m',
      'yt_dlp',
      '--no-update',
      '--js-runtimes',
      `deno:${findDeno()}`,
    ]);
    assert.deepEqual(inUse.javaScript, { runtime: `Deno ${PINNED.deno}`, reason: null });
    assert.deepEqual(runtimeLogs, [
      `yt-dlp solves JavaScript challenges with Deno ${PINNED.deno}, its packages cached in ${path.join(dir, 'deno-chosen')}`,
    ]);
    assert.equal(await curlCffiVersion(inUse), PINNED.curlCffi);
    assert.equal(await curlCffiVersion({ ytDlpPath: 'yt-dlp', ytDlpLeadingArgs: [] }), null);

    const warmLogs: string[] = [];
    const warm = new WarmExtractor({ ...inUse, ffmpegPath: 'ffmpeg', log: (line) => warmLogs.push(line) });
    try {
      assert.equal(await warm.start(), true, warm.unusableReason ?? '');
      assert.ok(warmLogs.includes(`Warm extractor ready (yt-dlp ${PINNED.ytDlp})`), warmLogs.join('\n'));
      // The host keeps yt-dlp current itself: yt-dlp does not warn that it is old.
      assert.deepEqual(
        warmLogs.filter((line) => /WARNING|older than/.test(line)),
        [],
      );
      const pid = warm.processId;
      assert.ok(pid !== undefined);
      const executable = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      assert.deepEqual(executable.split('\0').slice(0, 2), [python, '-I']);
      const environment = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      assert.ok(environment.includes(`DENO_DIR=${path.join(dir, 'deno-chosen')}`), environment.join('\n'));
    } finally {
      await warm.close();
    }
  });

  it("names the host's Deno a supported runtime in yt-dlp's verbose header, and yt-dlp warns of no update", async () => {
    const { inUse } = await chosenWithDeno('deno-header');
    // With no link it reports what it runs with and stops.
    const { stdout, stderr } = await runPython(inUse, [...inUse.ytDlpLeadingArgs, '-v', '--ignore-config']).catch(
      (error: unknown) => ({ stdout: '', stderr: String(error) }),
    );
    const header = `${stdout}\n${stderr}`;
    assert.match(
      header,
      new RegExp(`^\\[debug\\] JS runtimes: deno-${PINNED.deno.replace(/\./g, '\\.')}$`, 'm'),
      header,
    );
    assert.doesNotMatch(header, /unsupported/);
    assert.doesNotMatch(header, /older than 90 days/);
  });

  it("solves challenges with yt-dlp's own Deno solver offline, from the packages cached at install", async () => {
    const { inUse } = await chosenWithDeno('deno-solver');
    // The page's player script is given rather than fetched; everything after it is yt-dlp's.
    const solve = [
      'import json, sys',
      'import yt_dlp',
      'from yt_dlp.extractor.youtube.jsc._director import initialize_jsc_director',
      'from yt_dlp.extractor.youtube.jsc.provider import JsChallengeRequest, JsChallengeType, NChallengeInput, SigChallengeInput',
      'player = sys.stdin.read()',
      "params = yt_dlp.parse_options(['--ignore-config', '--no-cache-dir', '-v', *sys.argv[1:], 'https://www.youtube.com/']).ydl_opts",
      'with yt_dlp.YoutubeDL(params) as ydl:',
      "    director = initialize_jsc_director(ydl.get_info_extractor('Youtube'))",
      '    for provider in director.providers.values():',
      '        provider._get_player = lambda video_id, player_url: player',
      "    url = 'https://www.youtube.com/s/player/0/player_ias.vflset/en_US/base.js'",
      "    requests = [JsChallengeRequest(JsChallengeType.N, NChallengeInput(url, ['abcdef'])),",
      "                JsChallengeRequest(JsChallengeType.SIG, SigChallengeInput(url, ['0123456789']))]",
      '    solved = director.bulk_solve(requests)',
      '    print(json.dumps({request.type.value: response.output.results for request, response in solved}))',
    ].join('\n');
    const command = [...inUse.ytDlpLeadingArgs.slice(0, 1), '-c', solve, ...(inUse.ytDlpOptions ?? [])];
    // In a network namespace of its own where one can be made: no network at all.
    const offline = await canUnshareNetwork();
    const { stdout, stderr } = offline
      ? await runPython({ ...inUse, ytDlpPath: 'unshare' }, ['-n', '--', python, ...command], CHALLENGE_PLAYER)
      : await runPython(inUse, command, CHALLENGE_PLAYER);
    assert.deepEqual(JSON.parse(stdout.trim().split('\n').at(-1) ?? ''), {
      n: { abcdef: 'fedcba' },
      sig: { '0123456789': '876543210' },
    });
    assert.match(stderr, /Using challenge solver lib script v[\d.]+ \(source: builtin, variant: deno_npm\)/);
    assert.match(stderr, /Running deno: \S+ run .*--cached-only -/);
  });

  it("runs the host's zipapp with the environment's Python, so it imports curl_cffi", async () => {
    const source = path.join(dir, 'zipapp');
    await mkdir(source);
    await writeFile(path.join(source, '__main__.py'), 'import curl_cffi\nprint("2099.01.01")\n');
    await run(DEBIAN_PYTHON, ['-m', 'zipapp', source, '-o', `${source}.pyz`]);
    const folder = new ExtractorFolder(path.join(dir, 'extractor'));
    await folder.install(await folder.stage(await readFile(`${source}.pyz`)));
    const choice = new YtDlpChoice({ ytDlpPath: 'yt-dlp', named: false, folder, pythonEnv: async () => python });
    const inUse = await choice.current();
    assert.equal(inUse.ytDlpVersion, '2099.01.01');
    assert.equal(inUse.ytDlpPath, python);
    assert.deepEqual(inUse.ytDlpLeadingArgs, ['-I', inUse.zipapp]);
    assert.equal(inUse.ytDlpPython, python);
  });

  /** A host as `main` composes it, with the environment at `pythonEnvDir`. */
  async function startHost(overrides: Partial<HostConfig>) {
    const test = await startTestHost(overrides);
    const hostLogs: string[] = [];
    serveDeviceServices(test.host, test.host.config, { log: (line) => hostLogs.push(line) });
    const app = new ExtractorApp(test);
    const channel = new MethodChannel(hostChannels.extractor, app.messenger);
    const versions = async () =>
      Object.fromEntries((await channel.invokeMethod(extractorMethods.versions)) as Map<string, unknown>);
    const stop = async () => {
      app.close();
      await test.stop();
    };
    /** Downloads the clip, with the yt-dlp the download's log names. */
    const downloads = async (ytDlp: string | RegExp) => {
      const documents = test.host.dataDir.documents;
      const clip = await app.download({ url: media.url('clip.mp4') }, documents);
      assert.deepEqual(
        clip.result,
        new DownloadResult(
          OperationStatus.success,
          path.join(documents, 'media_clip.mp4'),
          null,
          null,
          directLinkDetails(media.url('clip.mp4')),
        ),
      );
      // The log is narrowed to this download's process id, so lines of another download cannot
      // satisfy the check. A string has to equal a whole line; a pattern only has to match one.
      const lines = app.of(clip.processId, names.onLog).map(([message]) => String(message));
      assert.ok(
        lines.some((line) => (typeof ytDlp === 'string' ? line === ytDlp : ytDlp.test(line))),
        lines.join('\n'),
      );
    };
    return { test, app, hostLogs, versions, downloads, stop };
  }

  /** The versions a host shows once its choice has looked again at the environment it found made. */
  async function settledVersions(host: Awaited<ReturnType<typeof startHost>>) {
    let versions = await host.versions();
    for (let tries = 0; tries < 100 && versions.ytDlp !== PINNED.ytDlp; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      versions = await host.versions();
    }
    return versions;
  }

  it('downloads with the environment it finds made, and says it impersonates with curl_cffi', async () => {
    const host = await startHost({ pythonEnvDir: SHARED_ENV });
    try {
      const versions = await settledVersions(host);
      assert.equal(versions.ytDlp, PINNED.ytDlp, host.hostLogs.join('\n'));
      assert.equal(versions.ytDlpOrigin, 'updated');
      assert.equal(versions.curlCffi, PINNED.curlCffi);
      assert.deepEqual([versions.javaScript, versions.javaScriptReason], [`Deno ${PINNED.deno}`, null]);
      await host.downloads(`yt-dlp ${PINNED.ytDlp} (updated)`);
    } finally {
      await host.stop();
    }
  });

  it('neither chooses nor runs a yt_dlp package planted in the working directory', async () => {
    const folder = path.join(dir, 'planted');
    const ran = path.join(folder, 'ran');
    await mkdir(path.join(folder, 'yt_dlp'), { recursive: true });
    const note = (what: string) => `open(${JSON.stringify(ran)}, 'a').write('${what}\\n')\n`;
    await writeFile(path.join(folder, 'yt_dlp', '__init__.py'), `${note('imported')}__version__ = '2099.01.01'\n`);
    await writeFile(path.join(folder, 'yt_dlp', '__main__.py'), `${note('ran')}print('2099.01.01')\n`);
    const before = process.cwd();
    process.chdir(folder);
    try {
      const choice = new YtDlpChoice({
        ytDlpPath: 'yt-dlp',
        named: false,
        folder: new ExtractorFolder(path.join(dir, 'no-zipapp')),
        pythonEnv: async () => python,
      });
      assert.equal((await choice.current()).ytDlpVersion, PINNED.ytDlp);
      const host = await startHost({ pythonEnvDir: SHARED_ENV });
      try {
        assert.equal((await settledVersions(host)).ytDlp, PINNED.ytDlp, host.hostLogs.join('\n'));
        await host.downloads(`yt-dlp ${PINNED.ytDlp} (updated)`);
      } finally {
        await host.stop();
      }
    } finally {
      process.chdir(before);
    }
    await assert.rejects(readFile(ran), { code: 'ENOENT' }, 'the planted yt_dlp never ran');
  });

  it('says in one line that it cannot make the environment, and goes on with the system yt-dlp', async () => {
    const blocked = path.join(dir, 'a-file');
    await writeFile(blocked, '');
    const host = await startHost({ pythonEnvDir: path.join(blocked, 'python') });
    try {
      const said = (line: string) => line.includes("The host's Python environment cannot be made");
      assert.ok(await becomesTrue(() => host.hostLogs.some(said), 60_000), host.hostLogs.join('\n'));
      assert.equal(host.hostLogs.filter(said).length, 1);
      assert.doesNotMatch(host.hostLogs.find(said) ?? '', /\n/);
      const versions = await host.versions();
      assert.equal(versions.ytDlpOrigin, 'system');
      assert.equal(versions.curlCffi, null);
      assert.deepEqual([versions.javaScript, versions.javaScriptReason], [null, 'yt-dlp 2023.03.04 cannot use one']);
      await host.downloads(/^yt-dlp 2023\.03\.04 \(system\)$/);
    } finally {
      await host.stop();
    }
  });

  /** The live processes whose command line names `text`. */
  const processesNaming = (text: string): number[] =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
        } catch {
          return false;
        }
      })
      .map(Number);

  it('stops making the environment when it stops, leaving nothing running and nothing half made', async () => {
    const envDir = path.join(dir, 'stopped-before-made');
    const host = await startHost({ pythonEnvDir: envDir });
    try {
      assert.ok(await becomesTrue(() => processesNaming(envDir).length > 0, 60_000), host.hostLogs.join('\n'));
    } finally {
      await host.stop();
    }
    const left = processesNaming(envDir);
    for (const pid of left) process.kill(pid, 'SIGKILL');
    assert.deepEqual(left, []);
    await assert.rejects(stat(envDir), { code: 'ENOENT' });
    assert.ok(
      host.hostLogs.includes("Stopped making the host's Python environment; the next start makes it"),
      host.hostLogs.join('\n'),
    );
  });

  // Each row holds the end of the test's name, a function that prepares a scratch folder and
  // returns the PythonEnv options that make it fail, and the reason expected in the log.
  const unmakeable: [
    string,
    (scratch: string) => Promise<Partial<ConstructorParameters<typeof PythonEnv>[0]>>,
    RegExp,
  ][] = [
    [
      'without python3-venv',
      async (scratch) => {
        // What Debian's Python says when python3-venv is missing.
        const fake = path.join(scratch, 'python3');
        // The message is broken over two lines on purpose: the log line must still come out as
        // one.
        await writeFile(
          fake,
          '#!/bin/sh\necho "The virtual environment was not created successfully because ensurepip is not\navailable." >&2\nexit 1\n',
        );
        await chmod(fake, 0o755);
        return { basePython: fake };
      },
      /python3-venv is not installed/,
    ],
    [
      'without a package index',
      async (scratch) => {
        const empty = path.join(scratch, 'no-wheels');
        await mkdir(empty);
        // pip is kept off the index and pointed at an empty folder, so the pinned yt-dlp cannot be
        // found, with or without a network.
        return { pipEnv: { PIP_NO_INDEX: '1', PIP_FIND_LINKS: empty } };
      },
      /ERROR: .*yt-dlp==2026\.8\.19/,
    ],
  ];
  for (const [name, options, reason] of unmakeable) {
    it(`says in one line why it cannot be made ${name}, and leaves nothing half made`, async () => {
      const scratch = path.join(dir, name.replace(/\W+/g, '-'));
      await mkdir(scratch);
      const lines: string[] = [];
      const envDir = path.join(scratch, 'python');
      // The row's options are spread last, so they win over the settings given here.
      const env = new PythonEnv({ dir: envDir, log: (line) => lines.push(line), ...(await options(scratch)) });
      assert.equal(await env.make(), null);
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0], /^The host's Python environment cannot be made, going on without it: /);
      assert.match(lines[0], reason);
      assert.doesNotMatch(lines[0], /\n/);
      // A failed attempt must not pass for a finished environment later: ready finds none, and no
      // interpreter is left in the folder.
      assert.equal(await env.ready(), null);
      await assert.rejects(readFile(path.join(envDir, 'bin', 'python')), { code: 'ENOENT' });
    });
  }
});

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { refuseUnlessPrivate } from '../dataDir';
import { errnoCode, errorText, HostStartError, isMissing } from '../errors';
import { diesWithHost, exitWithin, runProcessGroup, type ProcessGroupRun } from '../processes/processGroup';
import { hostMayRemove } from './hostMadeFolder';
import { ISOLATED } from './runners/isolatedPython';
import { DEBIAN_PYTHON } from './runners/warmExtractor';

/** Under the extractor folder of the data directory. */
export const PYTHON_ENV_DIR = 'python';
/** yt-dlp and curl_cffi with their dependencies, pinned by version and hash. */
export const PYTHON_REQUIREMENTS = path.join(__dirname, 'python-requirements.txt');
/** In the environment, once everything is installed: the sum of the requirements it was made from. */
const MADE_FROM = 'kelvora-requirements.sha256';
/** Written first into a folder the host creates for the environment: it may remove that folder. */
const MADE_BY_HOST = 'kelvora-python-env';
const VENV_TIMEOUT_MS = 120_000;
const PIP_TIMEOUT_MS = 600_000;
const OUTPUT_LINES_KEPT = 200;

export interface PythonEnvOptions {
  /** The environment's folder. */
  dir: string;
  /** The Python the environment is made from. */
  basePython?: string;
  requirements?: string;
  /** Added to the environment pip and venv run in. */
  pipEnv?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}

/** The host's own Python environment, with yt-dlp and curl_cffi installed by pip from pinned hashes. */
export class PythonEnv {
  private making: Promise<string | null> | null = null;
  private running: ProcessGroupRun | null = null;
  private stopped = false;

  constructor(private readonly options: PythonEnvOptions) {}

  /** The environment's Python. */
  get python(): string {
    return path.join(this.options.dir, 'bin', 'python');
  }

  /**
   * The environment's Python when it is made from the current requirements and is the user's alone; null
   * otherwise, without waiting.
   */
  async ready(): Promise<string | null> {
    if ((await this.refusal()) !== null) return null;
    return this.isCurrent();
  }

  /** Makes the environment unless it is there; resolves with its Python, or null when it cannot be made. */
  make(): Promise<string | null> {
    this.making ??= this.makeOnce();
    return this.making;
  }

  /**
   * Stops a making under way, with everything venv and pip started, and resolves once it has ended and removed
   * what it had made; the environment is made anew at the next start.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.running?.kill();
    await this.making;
  }

  private async makeOnce(): Promise<string | null> {
    const { dir, log } = this.options;
    const refusal = await this.refusal();
    if (refusal !== null) {
      log?.(refusal);
      return null;
    }
    if ((await this.isCurrent()) !== null) return this.python;
    if (this.stopped) return null;
    if (!(await this.isHosts())) {
      log?.(
        `${dir} holds files the host did not make; it is left as it is, and the host goes on without its Python environment (remove it, or set KELVORA_PYTHON_ENV to another folder).`,
      );
      return null;
    }
    const started = Date.now();
    try {
      // Half made, or from other requirements.
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(
        path.join(dir, MADE_BY_HOST),
        'Made by the Kelvora host; it removes this folder as it sees fit.\n',
      );
      const base = this.options.basePython ?? DEBIAN_PYTHON;
      await this.run(base, [ISOLATED, '-m', 'venv', dir], VENV_TIMEOUT_MS);
      await this.run(
        this.python,
        [
          ISOLATED,
          '-m',
          'pip',
          'install',
          '--require-hashes',
          '--only-binary',
          ':all:',
          '--no-input',
          '--disable-pip-version-check',
          '-r',
          this.requirements,
        ],
        PIP_TIMEOUT_MS,
      );
      await this.run(this.python, [ISOLATED, '-c', 'import yt_dlp, curl_cffi'], VENV_TIMEOUT_MS);
      await writeFile(path.join(dir, MADE_FROM), `${await this.requirementsSum()}\n`);
    } catch (error) {
      if (await this.isHosts()) await rm(dir, { recursive: true, force: true }).catch(() => {});
      if (error instanceof Stopped) log?.("Stopped making the host's Python environment; the next start makes it");
      else log?.(`The host's Python environment cannot be made, going on without it: ${errorText(error)}`);
      return null;
    }
    log?.(`Made the host's Python environment in ${dir} (${Math.round((Date.now() - started) / 1000)} s)`);
    return this.python;
  }

  /** Runs a program in a process group of its own, so a stop or a time limit ends whatever it started too. */
  private async run(program: string, args: readonly string[], timeoutMs: number): Promise<void> {
    if (this.stopped) throw new Stopped();
    const env = { ...process.env, ...this.options.pipEnv };
    const stdout: string[] = [];
    const run = runProcessGroup(program, args, {
      launch: (launched) => {
        const [command, commandArgs] = diesWithHost(program, launched);
        return spawn(command, commandArgs, {
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: process.platform !== 'win32',
          windowsHide: true,
          env,
        });
      },
      onStdoutLine: (line) => {
        stdout.push(line);
        if (stdout.length > OUTPUT_LINES_KEPT) stdout.shift();
      },
    });
    this.running = run;
    const { exit, timedOut } = await exitWithin(run, timeoutMs);
    this.running = null;
    if (this.stopped) throw new Stopped();
    if (exit.spawnError) throw new RunFailure(`${program} cannot be run (${errnoCode(exit.spawnError) ?? 'error'})`);
    if (exit.code === 0) return;
    const what = `${path.basename(program)} ${args
      .filter((arg) => arg !== ISOLATED)
      .slice(0, 3)
      .join(' ')}`;
    if (timedOut) throw new RunFailure(`${what} did not finish in ${timeoutMs / 1000} s`);
    throw new RunFailure(`${what}: ${lastWord([...stdout, ...exit.stderr].join('\n'))}`);
  }

  /** Made from the current requirements: its Python; else null. */
  private async isCurrent(): Promise<string | null> {
    const [made, wanted] = await Promise.all([
      readFile(path.join(this.options.dir, MADE_FROM), 'utf8').catch(() => null),
      this.requirementsSum(),
    ]);
    return made?.trim() === wanted ? this.python : null;
  }

  /**
   * The line that refuses an environment another user owns or may write, as the data directory's rules have it:
   * the folder, its bin/ and its Python (a link to the base Python, in bin/, as venv makes it); null when it is
   * the user's alone or not there.
   */
  private async refusal(): Promise<string | null> {
    const { dir } = this.options;
    const remedy = 'remove it or set KELVORA_PYTHON_ENV to a folder of your own; the host goes on without it';
    const checks: [string, string, 'refuse' | 'pass'][] = [
      [dir, "The host's Python environment", 'refuse'],
      [path.join(dir, 'bin'), "The host's Python environment's bin folder", 'refuse'],
      [this.python, "The host's Python environment's Python", 'pass'],
    ];
    try {
      for (const [file, what, links] of checks) await refuseUnlessPrivate(file, what, remedy, { links });
    } catch (error) {
      // Any other failure is met when it is made.
      if (error instanceof HostStartError) return error.message;
    }
    return null;
  }

  /** True when the folder is one the host may remove: not there, empty, or holding one of its marks. */
  private isHosts(): Promise<boolean> {
    const { dir } = this.options;
    return hostMayRemove(dir, [MADE_BY_HOST, MADE_FROM], async (error) => {
      if (isMissing(error)) return true;
      // Under a file: nothing there to remove. A file of its own is not the host's.
      return (
        errnoCode(error) === 'ENOTDIR' &&
        !(await lstat(dir).then(
          () => true,
          () => false,
        ))
      );
    });
  }

  private get requirements(): string {
    return this.options.requirements ?? PYTHON_REQUIREMENTS;
  }

  private async requirementsSum(): Promise<string> {
    return createHash('sha256')
      .update(await readFile(this.requirements))
      .digest('hex');
  }
}

class RunFailure extends Error {}
class Stopped extends Error {}

/** The line of a failed run that says why. */
function lastWord(output: string): string {
  if (/ensurepip is not\s+available|No module named venv/.test(output)) {
    return 'python3-venv is not installed (apt-get install python3-venv)';
  }
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return (lines.findLast((line) => line.startsWith('ERROR:')) ?? lines.at(-1) ?? 'it failed').slice(0, 300);
}

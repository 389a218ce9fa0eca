import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DEBIAN_PYTHON } from './runners/warmExtractor';

/** Under the extractor folder of the data directory. */
export const PYTHON_ENV_DIR = 'python';
/** yt-dlp and curl_cffi with their dependencies, pinned by version and hash. */
export const PYTHON_REQUIREMENTS = path.join(__dirname, 'python-requirements.txt');
/** In the environment, once everything is installed: the sum of the requirements it was made from. */
const MADE_FROM = 'kelvora-requirements.sha256';
const VENV_TIMEOUT_MS = 120_000;
const PIP_TIMEOUT_MS = 600_000;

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

  constructor(private readonly options: PythonEnvOptions) {}

  /** The environment's Python. */
  get python(): string {
    return path.join(this.options.dir, 'bin', 'python');
  }

  /** The environment's Python when it is made from the current requirements; null otherwise, without waiting. */
  async ready(): Promise<string | null> {
    const [made, wanted] = await Promise.all([
      readFile(path.join(this.options.dir, MADE_FROM), 'utf8').catch(() => null),
      this.requirementsSum(),
    ]);
    return made?.trim() === wanted ? this.python : null;
  }

  /** Makes the environment unless it is there; resolves with its Python, or null when it cannot be made. */
  make(): Promise<string | null> {
    this.making ??= this.makeOnce();
    return this.making;
  }

  private async makeOnce(): Promise<string | null> {
    const { dir, log } = this.options;
    if ((await this.ready()) !== null) return this.python;
    const started = Date.now();
    try {
      // A folder without the mark is half made, or from other requirements.
      await rm(dir, { recursive: true, force: true });
      const run = runIn(this.options.pipEnv);
      await run(this.options.basePython ?? DEBIAN_PYTHON, ['-m', 'venv', dir], VENV_TIMEOUT_MS);
      await run(
        this.python,
        [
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
      await run(this.python, ['-c', 'import yt_dlp, curl_cffi'], VENV_TIMEOUT_MS);
      await writeFile(path.join(dir, MADE_FROM), `${await this.requirementsSum()}\n`);
    } catch (error) {
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      log?.(`The host's Python environment cannot be made, going on without it: ${reason(error)}`);
      return null;
    }
    log?.(`Made the host's Python environment in ${dir} (${Math.round((Date.now() - started) / 1000)} s)`);
    return this.python;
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

const runIn =
  (extra: Readonly<Record<string, string>> = {}) =>
  (program: string, args: readonly string[], timeoutMs: number) =>
    run(program, args, timeoutMs, { ...process.env, ...extra });

function run(program: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv): Promise<void> {
  const options = { timeout: timeoutMs, windowsHide: true, maxBuffer: 8 << 20, env };
  return new Promise((resolve, reject) => {
    execFile(program, args, options, (error, stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const failure = error as NodeJS.ErrnoException & { killed?: boolean };
      const what = `${path.basename(program)} ${args.slice(0, 3).join(' ')}`;
      if (typeof failure.code === 'string') reject(new RunFailure(`${program} cannot be run (${failure.code})`));
      else if (failure.killed) reject(new RunFailure(`${what} did not finish in ${timeoutMs / 1000} s`));
      else reject(new RunFailure(`${what}: ${lastWord(`${stdout}\n${stderr}`)}`));
    });
  });
}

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

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

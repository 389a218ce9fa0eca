import type { ExtractorOrigin } from '../../src/protocol/hostProtocol';
import type { ExtractorFolder } from './updates/extractorFolder';
import { ISOLATED } from './runners/isolatedPython';
import { DEBIAN_PYTHON, type WarmYtDlp } from './runners/warmExtractor';
import type { JavaScriptRuntimeState } from './javaScript/javaScriptRuntime';
import { ytDlpKnownOptions, ytDlpOwnOptions, ytDlpVersion } from './runners/ytDlp';
import { errorText } from '../errors';
import { runProbe } from '../processes/probeRun';

/** The yt-dlp downloads run: the command, its version, whose it is, and the zipapp the warm extractor imports. */
export interface YtDlpInUse extends WarmYtDlp {
  ytDlpLeadingArgs: readonly string[];
  ytDlpVersion: string;
  zipapp: string | null;
  origin: ExtractorOrigin;
  /** The JavaScript runtime it solves challenges with ("Deno 2.9.6"), or why it has none; once options are added. */
  javaScript?: JavaScriptInUse;
}

export type JavaScriptInUse = { runtime: string; reason: null } | { runtime: null; reason: string };

export interface YtDlpChoiceOptions {
  /** The system's yt-dlp, or the one KELVORA_YTDLP names. */
  ytDlpPath: string;
  /** True when ytDlpPath is named: it runs, never the host's own. */
  named: boolean;
  folder: ExtractorFolder;
  /** The host's Python environment: its Python once it is made, else null. */
  pythonEnv?: () => Promise<string | null>;
  /** The host's JavaScript runtime for yt-dlp, made ready when a yt-dlp that takes one is chosen. */
  javaScript?: () => Promise<JavaScriptRuntimeState>;
  log?: (line: string) => void;
}

type Command = Pick<YtDlpInUse, 'ytDlpPath' | 'ytDlpLeadingArgs' | 'zipapp' | 'ytDlpPython'>;

/** The command that runs a yt-dlp zipapp, with the environment's Python when there is one. */
export function zipappCommand(zipapp: string, python: string | null = null): Command {
  return {
    ytDlpPath: python ?? DEBIAN_PYTHON,
    ytDlpLeadingArgs: [ISOLATED, zipapp],
    zipapp,
    ytDlpPython: python ?? undefined,
  };
}

/** The command that runs the yt_dlp module of a Python environment. */
export function moduleCommand(python: string): Command {
  return { ytDlpPath: python, ytDlpLeadingArgs: [ISOLATED, '-m', 'yt_dlp'], zipapp: null, ytDlpPython: python };
}

/** True when version `a` is later than `b`; yt-dlp's versions are dates with an optional number after them. */
export function isNewer(a: string, b: string): boolean {
  const parts = (version: string) => (/^\d+(\.\d+)*$/.test(version) ? version.split('.').map(Number) : null);
  const [left, right] = [parts(a), parts(b)];
  if (!left) return false;
  if (!right) return true;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** Picks the newest of the host's own zipapp, its Python environment's yt-dlp and the system's. */
export class YtDlpChoice {
  private choosing: Promise<YtDlpInUse> | null = null;
  private readonly listeners = new Set<(inUse: YtDlpInUse) => void>();

  constructor(private readonly options: YtDlpChoiceOptions) {}

  /** The yt-dlp to run now; after a failure the next call looks again. */
  current(): Promise<YtDlpInUse> {
    this.choosing ??= this.choose().catch((error: unknown) => {
      this.choosing = null;
      throw error;
    });
    return this.choosing;
  }

  /** The yt-dlp chosen, or being chosen; null, without looking again, when the last look found none. */
  chosen(): Promise<YtDlpInUse | null> {
    return this.choosing?.catch(() => null) ?? Promise.resolve(null);
  }

  /** Runs `next` from now on; downloads already running keep theirs. A zipapp runs with the environment's Python. */
  use(next: YtDlpInUse): void {
    this.choosing = this.withOptions(next).then(async (inUse) => {
      for (const listener of [...this.listeners]) listener(inUse);
      return inUse;
    });
  }

  /** Looks again, as when the Python environment has just been made, and switches if another one wins. */
  async reconsider(): Promise<YtDlpInUse> {
    const before = await this.chosen();
    const next = await this.choose();
    if (before && sameCommand(before, next)) return before;
    this.choosing = Promise.resolve(next);
    for (const listener of [...this.listeners]) listener(next);
    return next;
  }

  /** Called with each yt-dlp `use` switches to. */
  onChange(listener: (inUse: YtDlpInUse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private choose(): Promise<YtDlpInUse> {
    return this.pick().then((inUse) => this.withOptions(inUse));
  }

  /** Adds the options this yt-dlp takes ahead of a download's own, and the environment its Deno needs. */
  private async withOptions(inUse: YtDlpInUse): Promise<YtDlpInUse> {
    if (inUse.zipapp && inUse.ytDlpPython === undefined) {
      const python = await this.envPython();
      if (python) inUse = { ...inUse, ...zipappCommand(inUse.zipapp, python) };
    }
    const prefix = inUse.ytDlpLeadingArgs.slice(0, inUse.ytDlpLeadingArgs.length - (inUse.ytDlpOptions?.length ?? 0));
    const known = await ytDlpKnownOptions(inUse.ytDlpPath, prefix);
    const runtime: JavaScriptRuntimeState =
      known.jsRuntimes && this.options.javaScript
        ? await this.options.javaScript()
        : { kind: 'none', reason: known.jsRuntimes ? 'none is set up' : `yt-dlp ${inUse.ytDlpVersion} cannot use one` };
    const deno = runtime.kind === 'deno' ? runtime : null;
    const options = ytDlpOwnOptions(known, deno?.path ?? null);
    const javaScript: JavaScriptInUse =
      runtime.kind === 'deno'
        ? { runtime: `Deno ${runtime.version}`, reason: null }
        : { runtime: null, reason: runtime.reason };
    return {
      ...inUse,
      ytDlpLeadingArgs: [...prefix, ...options],
      ytDlpOptions: options,
      ytDlpEnv: deno?.env,
      javaScript,
    };
  }

  private envPython(): Promise<string | null> {
    return this.options.named || !this.options.pythonEnv ? Promise.resolve(null) : this.options.pythonEnv();
  }

  private async pick(): Promise<YtDlpInUse> {
    const { ytDlpPath, named, log } = this.options;
    const system = ytDlpVersion(ytDlpPath).then((version): YtDlpInUse => ({
      ytDlpPath,
      ytDlpLeadingArgs: [],
      ytDlpVersion: version,
      zipapp: null,
      origin: 'system',
    }));
    if (named) return system;
    const python = await this.envPython();
    const cannot = (whose: string) => (error: unknown) => {
      log?.(`${whose} cannot be used: ${errorText(error)}`);
      return null;
    };
    const env = python ? this.env(python).catch(cannot("The Python environment's yt-dlp")) : Promise.resolve(null);
    const own = this.own(python).catch(cannot("The host's own yt-dlp"));
    const [systemChoice, envInUse, ownInUse] = await Promise.all([
      system.then(
        (inUse) => ({ inUse, error: null }),
        (error: unknown) => ({ inUse: null, error }),
      ),
      env,
      own,
    ]);
    // On a tie the environment's wins (it has curl_cffi), then the system's.
    let best: YtDlpInUse | null = null;
    for (const candidate of [envInUse, systemChoice.inUse, ownInUse]) {
      if (candidate && (!best || isNewer(candidate.ytDlpVersion, best.ytDlpVersion))) best = candidate;
    }
    if (!best) throw systemChoice.error;
    return best;
  }

  private async env(python: string): Promise<YtDlpInUse> {
    const command = moduleCommand(python);
    const version = await ytDlpVersion(command.ytDlpPath, command.ytDlpLeadingArgs);
    return { ...command, ytDlpVersion: version, origin: 'updated' };
  }

  private async own(python: string | null): Promise<YtDlpInUse | null> {
    const pinned = await this.options.folder.pin();
    if (pinned === null) return null;
    const command = zipappCommand(pinned, python);
    const version = await ytDlpVersion(command.ytDlpPath, command.ytDlpLeadingArgs);
    return { ...command, ytDlpVersion: version, origin: 'updated' };
  }
}

function sameCommand(a: YtDlpInUse, b: YtDlpInUse): boolean {
  return a.ytDlpPath === b.ytDlpPath && a.ytDlpLeadingArgs.join('\0') === b.ytDlpLeadingArgs.join('\0');
}

const curlCffiChecks = new Map<string, Promise<string | null>>();

/** The curl_cffi this yt-dlp impersonates browsers with, from its `-v` report; null when it has none it can use. */
export function curlCffiVersion(inUse: Pick<YtDlpInUse, 'ytDlpPath' | 'ytDlpLeadingArgs'>): Promise<string | null> {
  const key = [inUse.ytDlpPath, ...inUse.ytDlpLeadingArgs].join('\0');
  let check = curlCffiChecks.get(key);
  if (!check) {
    // With no link it reports its libraries and stops.
    const args = [...inUse.ytDlpLeadingArgs, '-v', '--ignore-config', '--no-update'];
    check = runProbe(inUse.ytDlpPath, args, { timeoutMs: 30_000 }).then(({ stdout, stderr }) => {
      const libraries = `${stdout}\n${stderr}`.match(/^\[debug\] Optional libraries: (.*)$/m)?.[1] ?? '';
      const found = libraries.match(/(?:^|, )curl_cffi-([\w.]+)(?! \(unsupported\))/);
      if (!libraries) curlCffiChecks.delete(key);
      return found ? found[1] : null;
    });
    curlCffiChecks.set(key, check);
  }
  return check;
}

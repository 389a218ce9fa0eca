import { errorText } from '../../errors';
import { runProbe } from '../../processes/probeRun';
import { DenoCache } from './denoCache';
import { findDeno } from './denoBinary';

export type JavaScriptRuntimeState =
  /** `env` is what yt-dlp's Deno runs need: the cache of its solver's packages, and nothing fetched. */
  | { kind: 'deno'; path: string; version: string; env: Readonly<Record<string, string>> }
  | { kind: 'none'; reason: string };

export interface JavaScriptRuntimeOptions {
  /** The Deno cache's folder. */
  cacheDir: string;
  /** The Deno binary; by default the deno npm package's. */
  findDeno?: () => string;
  log?: (line: string) => void;
}

/**
 * The JavaScript runtime yt-dlp solves YouTube's challenges with: the Deno of the deno npm package, with the npm
 * packages of yt-dlp's solver in a cache of its own. Made ready once a run, saying in one line how it went.
 */
export class JavaScriptRuntime {
  private readying: Promise<JavaScriptRuntimeState> | null = null;

  constructor(private readonly options: JavaScriptRuntimeOptions) {}

  ready(): Promise<JavaScriptRuntimeState> {
    this.readying ??= this.readyOnce();
    return this.readying;
  }

  /** Resolves once a making ready under way has ended. */
  async settled(): Promise<void> {
    await this.readying;
  }

  private async readyOnce(): Promise<JavaScriptRuntimeState> {
    const { cacheDir, log } = this.options;
    let state: JavaScriptRuntimeState;
    try {
      const path = (this.options.findDeno ?? findDeno)();
      const version = await denoVersion(path);
      const env = await new DenoCache({ dir: cacheDir, deno: path, denoVersion: version }).ready();
      state = { kind: 'deno', path, version, env };
      log?.(`yt-dlp solves JavaScript challenges with Deno ${version}, its packages cached in ${cacheDir}`);
    } catch (error) {
      state = { kind: 'none', reason: errorText(error).split('\n')[0] };
      log?.(`yt-dlp has no JavaScript runtime, so YouTube's challenges go unsolved: ${state.reason}`);
    }
    return state;
  }
}

/** "2.9.6", from `deno --version`. */
async function denoVersion(deno: string): Promise<string> {
  const { stdout, code, spawnError } = await runProbe(deno, ['--version'], { timeoutMs: 30_000 });
  const version = stdout.match(/^deno (\S+)/)?.[1];
  if (spawnError || code !== 0 || version === undefined) throw new Error(`${deno} --version did not answer`);
  return version;
}

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { refuseUnlessPrivate } from '../../dataDir';
import { errorText, HostStartError, isMissing } from '../../errors';
import { exitWithin, runProcessGroup } from '../../processes/processGroup';
import { hostMayRemove } from '../hostMadeFolder';
import { startLoopbackRegistry, type RegistryPackage } from './loopbackRegistry';
import { installedPackageDir } from './installedPackage';
import { packageTarball } from './npmTarball';

/** Under the extractor folder of the data directory. */
export const DENO_CACHE_DIR = 'deno';
/** The npm packages yt-dlp's Deno solver script imports, at the versions package.json pins. */
export const SOLVER_PACKAGES = ['meriyah', 'astring'] as const;
/** Written first into a folder the host creates for the cache: it may remove that folder. */
const MADE_BY_HOST = 'kelvora-deno-cache';
/** Written once the cache is filled and Deno has loaded the packages from it alone. */
const FILLED = 'kelvora-deno-cache.json';
const CACHE_TIMEOUT_MS = 60_000;
const CHECK_TIMEOUT_MS = 30_000;
/** The options yt-dlp runs its solver with, and the one it adds once the packages are cached. */
export const SOLVER_RUN_OPTIONS = [
  '--ext=js',
  '--no-code-cache',
  '--no-prompt',
  '--no-remote',
  '--no-lock',
  '--node-modules-dir=none',
  '--no-config',
  '--cached-only',
];

export interface DenoCacheOptions {
  /** The cache's folder. */
  dir: string;
  deno: string;
  denoVersion: string;
  /** Where the packages are installed; the host's own node_modules by default. */
  resolveFrom?: string;
}

interface Filled {
  deno: string;
  packages: string[];
  registry: string;
}

/**
 * The Deno cache that yt-dlp's challenge solver loads its npm packages from. It is filled from the host's own
 * node_modules through a registry on 127.0.0.1 that lives for the fill alone, once for each Deno and package
 * versions; a download then runs Deno offline with it.
 */
export class DenoCache {
  constructor(private readonly options: DenoCacheOptions) {}

  /**
   * The environment for a Deno run that finds the packages in the cache, filling it first when it is not
   * filled for these versions or Deno cannot load them from it. Rejects with the reason it cannot be filled.
   */
  async ready(): Promise<Record<string, string>> {
    const { dir } = this.options;
    const remedy = 'remove it; the host goes on without a JavaScript runtime';
    try {
      await refuseUnlessPrivate(dir, 'The Deno cache', remedy);
    } catch (error) {
      if (error instanceof HostStartError) throw new Error(error.message);
      throw error;
    }
    const packages = await this.packages();
    const wanted = packages.map(({ name, version }) => `${name}@${version}`);
    const filled = await this.filled();
    if (filled && filled.deno === this.options.denoVersion && sameList(filled.packages, wanted)) {
      const env = this.runEnv(filled.registry);
      if ((await this.loads(wanted, env)) === null) return env;
    }
    if (!(await this.isHosts())) {
      throw new Error(`${dir} holds files the host did not make; ${remedy}`);
    }
    return this.fill(packages, wanted);
  }

  private async fill(packages: RegistryPackage[], wanted: string[]): Promise<Record<string, string>> {
    const { dir, deno, denoVersion } = this.options;
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(dir, MADE_BY_HOST), 'Made by the Kelvora host; it removes this folder as it sees fit.\n');
    const registry = await startLoopbackRegistry(packages);
    let env: Record<string, string>;
    try {
      env = this.runEnv(registry.url);
      const cached = await run(deno, ['cache', '--no-config', ...wanted.map((name) => `npm:${name}`)], env, {
        timeoutMs: CACHE_TIMEOUT_MS,
      });
      if (cached !== null) {
        const missed = registry.missed.length > 0 ? ` (it asked for ${registry.missed.join(', ')})` : '';
        throw new Error(`deno cache failed: ${cached}${missed}`);
      }
    } finally {
      await registry.close();
    }
    const loads = await this.loads(wanted, env);
    if (loads !== null) throw new Error(`Deno does not load the cached packages: ${loads}`);
    const filled: Filled = { deno: denoVersion, packages: wanted, registry: registry.url };
    await writeFile(path.join(dir, FILLED), `${JSON.stringify(filled)}\n`, { mode: 0o600 });
    return env;
  }

  /**
   * What Deno runs with: this cache, the registry it was filled from (which is gone, so nothing can be fetched
   * even where the cache falls short), and no look for a newer Deno.
   */
  private runEnv(registry: string): Record<string, string> {
    return { DENO_DIR: this.options.dir, NPM_CONFIG_REGISTRY: registry, DENO_NO_UPDATE_CHECK: '1' };
  }

  /** Null when Deno, offline, imports every package from the cache as yt-dlp's solver does; else why not. */
  private async loads(wanted: readonly string[], env: Record<string, string>): Promise<string | null> {
    const script = path.join(this.options.dir, 'kelvora-check.js');
    const imports = wanted.map((name) => `await import(${JSON.stringify(`npm:${name}`)});`).join('\n');
    await writeFile(script, `${imports}\nconsole.log('loaded');\n`, { mode: 0o600 });
    try {
      return await run(this.options.deno, ['run', ...SOLVER_RUN_OPTIONS, script], env, {
        timeoutMs: CHECK_TIMEOUT_MS,
        stdout: 'loaded',
      });
    } finally {
      await rm(script, { force: true });
    }
  }

  private async packages(): Promise<RegistryPackage[]> {
    const from = this.options.resolveFrom ?? __dirname;
    return Promise.all(
      SOLVER_PACKAGES.map(async (name) => {
        const folder = installedPackageDir(name, from);
        if (folder === null) throw new Error(`the ${name} npm package is not installed`);
        const manifestFile = path.join(folder, 'package.json');
        const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as Record<string, unknown>;
        if (typeof manifest.version !== 'string') throw new Error(`${manifestFile} names no version`);
        return { name, version: manifest.version, manifest, tarball: await packageTarball(folder) };
      }),
    );
  }

  private async filled(): Promise<Filled | null> {
    try {
      const value = JSON.parse(await readFile(path.join(this.options.dir, FILLED), 'utf8')) as Partial<Filled>;
      const { deno, packages, registry } = value;
      if (typeof deno !== 'string' || typeof registry !== 'string' || !Array.isArray(packages)) return null;
      if (!/^http:\/\/127\.0\.0\.1:\d+\/$/.test(registry)) return null;
      return { deno, registry, packages: packages.filter((name): name is string => typeof name === 'string') };
    } catch {
      return null;
    }
  }

  /** True when the folder is one the host may remove: not there, empty, or holding one of its marks. */
  private isHosts(): Promise<boolean> {
    return hostMayRemove(this.options.dir, [MADE_BY_HOST, FILLED], isMissing);
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Runs Deno in a process group of its own; null when it succeeded (and printed `stdout`), else why not. */
async function run(
  deno: string,
  args: readonly string[],
  env: Record<string, string>,
  { timeoutMs, stdout }: { timeoutMs: number; stdout?: string },
): Promise<string | null> {
  const out: string[] = [];
  const group = runProcessGroup(deno, args, {
    env: { ...env, NO_COLOR: '1', NO_PROXY: '127.0.0.1', no_proxy: '127.0.0.1' },
    onStdoutLine: (line) => out.push(line),
  });
  const { exit, timedOut } = await exitWithin(group, timeoutMs);
  if (exit.spawnError) return `${deno} cannot be run: ${errorText(exit.spawnError)}`;
  if (timedOut) return `it did not finish in ${timeoutMs / 1000} s`;
  const said = exit.stderr.map((line) => line.trim()).filter((line) => line !== '' && !/^Download\s/.test(line));
  if (exit.code !== 0) return (said.at(-1) ?? `it exited with code ${String(exit.code)}`).slice(0, 300);
  if (stdout !== undefined && !out.includes(stdout)) return (said.at(-1) ?? 'it printed nothing').slice(0, 300);
  return null;
}

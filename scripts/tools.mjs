// Finds or installs what the app and the tests need beyond npm packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Makes the machine ready for the app and the tests. The ensure functions look at the disk afresh
 * on each call, and where something is absent or stale they install or build it through run, which
 * works from the repository root. They differ in how they fail: a system tool that stays missing
 * ends the process, missing venv support only prints a message, and a failed npm install or web
 * export throws to the caller.
 */
export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/**
 * Returns the first regular file of that name in PATH order, or null; a folder with the same name
 * is passed over.
 */
export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

const systemTools = {
  'yt-dlp': { env: 'KELVORA_YTDLP', apt: 'yt-dlp' },
  'gallery-dl': { env: 'KELVORA_GALLERY_DL', apt: 'gallery-dl' },
  ffmpeg: { env: 'KELVORA_FFMPEG', apt: 'ffmpeg' },
  chromium: { env: 'KELVORA_CHROMIUM', apt: 'chromium' },
};

/**
 * A variable that is set decides alone: if KELVORA_FFMPEG names neither an existing path nor a
 * command on PATH, the result is null even when ffmpeg itself is installed.
 */
function locate(name) {
  const fromEnv = process.env[systemTools[name].env];
  if (fromEnv) return existsSync(fromEnv) || findOnPath(fromEnv) ? fromEnv : null;
  return findOnPath(name);
}

/** Installs missing Debian packages when it can (as root with apt-get); otherwise says how. */
export function ensureSystemTools(names) {
  let missing = names.filter((name) => !locate(name));
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && findOnPath('apt-get');
  if (canInstall) {
    const packages = missing.map((name) => systemTools[name].apt);
    console.log(`Installing ${packages.join(', ')} from Debian's packages...`);
    // Failures are allowed here because the second locate pass decides: a tool counts once it can
    // be found, whatever apt-get returned.
    run('apt-get', ['update'], { quiet: true, allowFailure: true });
    run('apt-get', ['install', '-y', ...packages], { quiet: true, allowFailure: true });
    missing = names.filter((name) => !locate(name));
  }
  if (missing.length > 0) {
    const packages = missing.map((name) => systemTools[name].apt).join(' ');
    console.error(`Missing: ${missing.join(', ')}. Install with: sudo apt-get install -y ${packages}`);
    console.error(`(or point ${missing.map((name) => systemTools[name].env).join(', ')} at the programs)`);
    process.exit(1);
  }
}

/**
 * Debian's python3-venv, which the host makes its own Python environment with; installed as root. Without it the
 * host goes on with the yt-dlp it finds.
 */
export function ensurePythonVenv() {
  const python = '/usr/bin/python3';
  // Tests ensurepip as well as venv, since Debian can have the venv module without ensurepip. It
  // is a function so that it can be asked again after the install.
  const hasVenv = () => existsSync(python) && spawnSync(python, ['-c', 'import ensurepip, venv']).status === 0;
  if (hasVenv()) return;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log("Installing python3-venv from Debian's packages...");
    run('apt-get', ['update'], { quiet: true, allowFailure: true });
    run('apt-get', ['install', '-y', 'python3-venv'], { quiet: true, allowFailure: true });
  }
  if (!hasVenv())
    console.error('python3-venv is missing (sudo apt-get install -y python3-venv); yt-dlp runs as found.');
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  // npm writes this hidden lock file when it installs, so its time marks the last install; a
  // package-lock.json changed later is newer and leads to npm ci.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * Waits for the command and returns whether it exited with 0. One that was killed or could not
 * start has a null status and counts as failed. Entries in env win over inherited ones, and quiet
 * drops standard output but keeps standard error.
 */
export function run(command, args, { quiet = false, allowFailure = false, env } = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0 && !allowFailure) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
  }
  return result.status === 0;
}

/**
 * Missing paths add nothing, so a list of only those gives 0. For a folder the files inside count,
 * not its own time, and test files are left out so that editing one does not make the export
 * stale.
 */
function newestMtime(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      const entries = execFileSync('find', [path, '-type', 'f', '-not', '-name', '*.test.*'], { encoding: 'utf8' });
      for (const file of entries.split('\n').filter(Boolean)) newest = Math.max(newest, statSync(file).mtimeMs);
    } else newest = Math.max(newest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

/** Exports the browser build unless dist/ is newer than every source it is made from. */
export function ensureWebExport({ force = false } = {}) {
  const index = join(root, 'dist', 'index.html');
  const sources = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json'].map((path) => join(root, path));
  // The time of index.html stands for the whole export, and a tie with the newest source exports
  // again.
  if (!force && existsSync(index) && statSync(index).mtimeMs > newestMtime(sources)) return;
  console.log('Exporting the web build...');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    env: { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
}

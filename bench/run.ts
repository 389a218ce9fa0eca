// Runs the benchmarks one after another and gathers their figures in bench/results/summary.json.
// `npx tsx bench/run.ts` runs them all; names (e.g. `startup memory`) run only those.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BENCH_PYTHON_ENV, benchPythonEnv } from './support';

/**
 * Each name stands for both the script, name.bench.ts, and the result it writes,
 * results/name.json, so the three must match. The order here is the order of the runs.
 */
const ALL = [
  ...['pressToTile', 'startup', 'progressLoad', 'memory', 'download', 'libraryLoad', 'codec', 'warmExtractor'],
  ...['thumbnailHeap', 'librarySearch', 'firstThumbnail', 'libraryScroll'],
  'listing',
];
const TIMEOUT_MS = 10 * 60_000;

const chosen = process.argv.slice(2);
/**
 * Filtering the full list keeps its order and drops repeats and unknown names: "memory startup"
 * still runs startup first.
 */
const names = chosen.length > 0 ? ALL.filter((name) => chosen.includes(name)) : ALL;
const resultsDir = path.join(__dirname, 'results');
mkdirSync(resultsDir, { recursive: true });

async function main(): Promise<void> {
  // Once for every benchmark host, before the first is timed.
  const python = await benchPythonEnv();
  console.log(`Python environment: ${path.relative(process.cwd(), BENCH_PYTHON_ENV)} (${python})`);
  const summary: Record<string, unknown> = {};
  const failed: string[] = [];
  for (const name of names) {
    const resultFile = path.join(resultsDir, `${name}.json`);
    // Removes the result of an earlier run, so a benchmark that fails before writing shows null
    // figures, not old ones.
    rmSync(resultFile, { force: true });
    console.log(`\n== ${name}`);
    const started = performance.now();
    // A process of its own for each benchmark, and a blocking call, so no two compete for the
    // machine.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, `${name}.bench.ts`)], {
      stdio: 'inherit',
      timeout: TIMEOUT_MS,
    });
    const seconds = (performance.now() - started) / 1000;
    const figures: unknown = existsSync(resultFile) ? JSON.parse(readFileSync(resultFile, 'utf8')) : null;
    summary[name] = { exitCode: run.status, seconds: Number(seconds.toFixed(1)), figures };
    // A run stopped by the timeout has a null status, which counts as failed too.
    if (run.status !== 0) failed.push(name);
  }
  const file = path.join(resultsDir, 'summary.json');
  // Written even when some benchmarks failed; their exit codes stand beside their figures.
  writeFileSync(file, `${JSON.stringify({ date: new Date().toISOString(), results: summary }, null, 2)}\n`);
  console.log(`\nWrote ${path.relative(process.cwd(), file)}`);
  if (failed.length > 0) {
    console.error(`Failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

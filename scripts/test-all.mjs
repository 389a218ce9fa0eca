// Installs what is missing and runs every check and test: types, lint, app, host, Android prebuild and browser tests.
import { ensureNodeModules, ensureSystemTools, ensureWebExport, run } from './tools.mjs';

ensureNodeModules();
ensureSystemTools(['yt-dlp', 'gallery-dl', 'ffmpeg', 'chromium']);

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['type check (browser)', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['import direction', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.js']],
  ['app tests', 'npx', ['jest', '--ci']],
  ['host tests', 'npm', ['run', '--silent', 'test:host']],
  ['android prebuild', 'node', ['--test', 'scripts/prebuild.test.mjs']],
  ['web export', null, null],
  ['browser tests', 'npm', ['run', '--silent', 'test:e2e']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name}`);
  try {
    if (command === null) ensureWebExport({ force: true });
    else run(command, args);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    failed.push(name);
  }
}
console.log(`\nsteps: ${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}

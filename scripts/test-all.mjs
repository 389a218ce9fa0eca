// Installs what is missing and runs every check and test: types, lint, app, host, Android prebuild and browser tests.
import { ensureNodeModules, ensurePythonVenv, ensureSystemTools, ensureWebExport, run } from './tools.mjs';

// No step looks for yt-dlp releases by itself, and a check asked for goes to 127.0.0.1, where nothing answers.
process.env.KELVORA_EXTRACTOR_AUTO_UPDATE = '0';
process.env.KELVORA_YTDLP_RELEASES = 'http://127.0.0.1:9/';
// The tests are made for Debian's yt-dlp; the host's Python environment is made only by its own tests.
process.env.KELVORA_PYTHON_ENV = 'off';

ensureNodeModules();
ensureSystemTools(['yt-dlp', 'gallery-dl', 'ffmpeg', 'chromium']);
ensurePythonVenv();

// The warm extractor is on by default; these run again with the yt-dlp command.
const hostExtractorTests = [
  ...['--import', 'tsx', '--test'],
  ...['host/extractor/extractor.test.ts', 'host/extractor/updates/extractorUpdates.test.ts'],
];
const browserDownloadTests = [
  ...['--import', 'tsx', '--test', '--test-concurrency=1'],
  ...['e2e/download.test.ts', 'e2e/downloads.test.ts', 'e2e/posts.test.ts'],
];

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['type check (browser)', 'npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']],
  ['lint and format', 'npm', ['run', '--silent', 'lint']],
  ['import direction', 'npx', ['depcruise', 'src', 'host', '--config', '.dependency-cruiser.js']],
  ['app tests', 'npx', ['jest', '--ci']],
  ['host tests', 'npm', ['run', '--silent', 'test:host']],
  ['host extractor tests, yt-dlp command', 'node', hostExtractorTests, { KELVORA_WARM_EXTRACTOR: '0' }],
  ['android prebuild', 'node', ['--test', 'scripts/prebuild.test.mjs']],
  ['web export', null, null],
  ['browser tests', 'npm', ['run', '--silent', 'test:e2e']],
  ['browser download tests, yt-dlp command', 'node', browserDownloadTests, { KELVORA_WARM_EXTRACTOR: '0' }],
];

const failed = [];
for (const [name, command, args, env] of steps) {
  console.log(`\n=== ${name}`);
  try {
    if (command === null) ensureWebExport({ force: true });
    else run(command, args, { env });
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

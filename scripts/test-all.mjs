// Installs what is missing and runs every check and test: types, lint, app, host, Android prebuild and browser tests.
// Steps that do not need each other run side by side; each one's output is printed whole when it ends.
import { ensureNodeModules, ensurePythonVenv, ensureSystemTools } from './tools.mjs';
import { runSteps, seconds } from './steps.mjs';

// No step looks for yt-dlp releases by itself, and a check asked for goes to 127.0.0.1, where nothing answers.
process.env.KELVORA_EXTRACTOR_AUTO_UPDATE = '0';
process.env.KELVORA_YTDLP_RELEASES = 'http://127.0.0.1:9/';
process.env.KELVORA_YTDLP_NIGHTLY_RELEASES = 'http://127.0.0.1:9/';
// The tests are made for Debian's yt-dlp; the host's Python environment is made only by its own tests.
process.env.KELVORA_PYTHON_ENV = 'off';

ensureNodeModules();
ensureSystemTools(['yt-dlp', 'gallery-dl', 'ffmpeg', 'chromium']);
ensurePythonVenv();

const started = Date.now();
// The warm extractor is on by default; these run again with the yt-dlp command.
const commandExtractor = { KELVORA_WARM_EXTRACTOR: '0' };
const hostExtractorTests = [
  ...['--import', 'tsx', '--test', '--test-reporter=spec'],
  ...['host/extractor/extractor.test.ts', 'host/extractor/updates/extractorUpdates.test.ts'],
];
const browserDownloadTests = [
  ...['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=3'],
  ...['e2e/download.test.ts', 'e2e/downloads.test.ts', 'e2e/posts.test.ts'],
];
const webExport = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'];

const steps = [
  { name: 'type check', run: ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']] },
  { name: 'type check (browser)', run: ['npx', ['tsc', '-p', 'tsconfig.web.json', '--noEmit']] },
  { name: 'lint and format', run: ['npm', ['run', '--silent', 'lint']] },
  { name: 'import direction', run: ['npx', ['depcruise', 'src', 'host', '--config', '.dependency-cruiser.js']] },
  { name: 'app tests', run: ['npx', ['jest', '--ci', '--maxWorkers=4']] },
  { name: 'android prebuild', run: ['node', ['--test', '--test-reporter=spec', 'scripts/prebuild.test.mjs']] },
  // After the app tests, whose first renders run against a time limit.
  { name: 'host tests', waitsFor: ['app tests'], run: ['npm', ['run', '--silent', 'test:host']] },
  { name: 'host extractor tests, yt-dlp command', run: ['node', hostExtractorTests, commandExtractor] },
  {
    name: 'web export',
    run: ['npx', webExport, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' }],
  },
  { name: 'browser tests', after: ['web export'], run: ['npm', ['run', '--silent', 'test:e2e']] },
  {
    name: 'browser download tests, yt-dlp command',
    after: ['web export'],
    run: ['node', browserDownloadTests, commandExtractor],
  },
];

const results = await runSteps(steps);
const failed = results.filter((result) => !result.ok);
console.log(
  `\nsteps: ${results.length - failed.length} passed, ${failed.length} failed, in ${seconds(Date.now() - started)}`,
);
if (failed.length) {
  for (const result of failed) {
    console.error(`Failed: ${result.name} (${result.why})`);
    // The test runners' marks of failed tests and suites, and jest's.
    const marks = result.output.split('\n').filter((line) => /^\s*(✖|● |left running after)/.test(line));
    for (const line of [...new Set(marks)].slice(0, 30)) console.error(`  ${line.trim()}`);
  }
  process.exit(1);
}

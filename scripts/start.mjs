// Installs what is missing, exports the browser build and starts the desktop host with the app.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { ensureNodeModules, ensurePythonVenv, ensureSystemTools, ensureWebExport, root } from './tools.mjs';

/** After a signal, the host gets this long to close before its group is killed. */
const STOP_GRACE_MS = 10_000;

ensureNodeModules();
ensureSystemTools(['yt-dlp', 'gallery-dl', 'ffmpeg']);
// The host makes its own Python environment with it.
if (!process.env.KELVORA_PYTHON_ENV) ensurePythonVenv();
// A host told to serve another export does not need this one.
if (!process.env.KELVORA_WEB_DIR) ensureWebExport();

// No shell or npx between: the host is this process's child, in a group of its own, so a signal reaches
// it once, from here, and nothing of it outlives this process. `npm start -- --new-token` hands its options on.
// The host holds the other end of a pipe on its fd 3 and stops when this process is gone, even by SIGKILL.
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, KELVORA_LAUNCHER_FD: '3' },
  stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
  detached: true,
});

const signalHost = (signal) => {
  try {
    process.kill(-host.pid, signal);
  } catch {
    // Already gone.
  }
};

let forceTimer = null;
/** The first signal goes on to the host; if it has not closed by the end of the grace, its group is killed. */
const stopHost = (signal) => {
  if (forceTimer) return;
  signalHost(signal);
  forceTimer = setTimeout(() => signalHost('SIGKILL'), STOP_GRACE_MS);
};
process.on('SIGINT', () => stopHost('SIGINT'));
// The host closes on SIGINT and SIGTERM only.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => stopHost('SIGTERM'));
// npm gone, even by SIGKILL, is a SIGTERM (`npm start` execs this in place of its shell).
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopHost('SIGTERM');
}, 250).unref();
// Whatever the host left in its group goes with it.
process.on('exit', () => signalHost('SIGKILL'));

host.on('error', (error) => {
  console.error(`Cannot start the desktop host: ${error.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => {
  if (forceTimer) clearTimeout(forceTimer);
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});

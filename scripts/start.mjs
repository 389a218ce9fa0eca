// Installs what is missing, exports the browser build and starts the desktop host with the app.
import { spawn } from 'node:child_process';

import { ensureNodeModules, ensureSystemTools, ensureWebExport, root } from './tools.mjs';

ensureNodeModules();
ensureSystemTools(['yt-dlp', 'gallery-dl', 'ffmpeg']);
ensureWebExport();

// `npm start -- --new-token` hands its options on.
const host = spawn('npx', ['tsx', 'host/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code) => process.exit(code ?? 1));

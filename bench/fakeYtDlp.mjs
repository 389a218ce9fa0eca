// Stands in for yt-dlp: progress lines 100 times a second for 10 s, then a copy of KELVORA_FAKE_SOURCE.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
if (args.includes('--version')) {
  console.log('2099.01.01');
  process.exit(0);
}
const valueAfter = (flag) => args[args.indexOf(flag) + 1];
const outputs = args.flatMap((arg, i) => (arg === '-P' && !args[i + 1].startsWith('temp:') ? [args[i + 1]] : []));
const directory = outputs[0];
// Each link gets its own file, so downloads running at once do not share one.
const id = path.basename(new URL(args.at(-1)).pathname, '.mp4') || 'progress';
// yt-dlp's own numbering: from --autonumber-start, five digits.
const number = String(args.includes('--autonumber-start') ? Number(valueAfter('--autonumber-start')) : 1);
const name = valueAfter('-o')
  .replace('%(autonumber)s', number.padStart(5, '0'))
  .replace('%(id)s', id)
  .replace('%(ext)s', 'mp4');
const total = 20_000_000;
const lines = Number(process.env.KELVORA_FAKE_LINES ?? 1000);
const gapMs = Number(process.env.KELVORA_FAKE_GAP_MS ?? 10);
const started = Date.now();
let sent = 0;
const timer = setInterval(() => {
  // Catches up when a tick comes late, so the rate holds.
  const due = Math.min(lines, Math.floor((Date.now() - started) / gapMs) + 1);
  while (sent < due) {
    sent++;
    const fields = {
      status: 'downloading',
      downloaded_bytes: Math.round((total * sent) / lines),
      total_bytes: total,
      total_bytes_estimate: null,
      eta: Math.round(((lines - sent) * gapMs) / 1000),
      fragment_index: null,
      fragment_count: null,
    };
    process.stdout.write(`KELVORA_PROGRESS ${JSON.stringify(fields)}\n`);
  }
  if (sent < lines) return;
  clearInterval(timer);
  const file = path.join(directory, name);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(process.env.KELVORA_FAKE_SOURCE, file);
  process.stdout.write(`KELVORA_FILE ${JSON.stringify(file)}\n`);
}, gapMs);

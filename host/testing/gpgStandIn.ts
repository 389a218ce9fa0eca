import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A folder holding a `gpg` that answers `--verify` by writing `status` to the fd named by `--status-fd` and
 * exiting 0, and hands any other call to the real gpg.
 */
export async function makeGpgStandIn(dir: string, status: string[]): Promise<string> {
  const { stdout } = await run('sh', ['-c', 'command -v gpg']);
  const realGpg = stdout.trim();
  const folder = await mkdtemp(path.join(dir, 'gpg-stand-in-'));
  const statusFile = path.join(folder, 'verify.status');
  await writeFile(statusFile, status.map((line) => `[GNUPG:] ${line}\n`).join(''));
  const script = `#!/bin/sh
fd=
verify=
previous=
for arg in "$@"; do
  if [ "$previous" = --status-fd ]; then fd=$arg; fi
  if [ "$arg" = --verify ]; then verify=1; fi
  previous=$arg
done
if [ -z "$verify" ]; then exec '${realGpg}' "$@"; fi
case "$fd" in
  '' | *[!0-9]*) echo "gpg stand-in: --verify without a numeric --status-fd" >&2; exit 2 ;;
esac
eval "cat '${statusFile}' >&$fd"
exit 0
`;
  await writeFile(path.join(folder, 'gpg'), script, { mode: 0o755 });
  return folder;
}

/** Runs `action` with `folder` first on PATH. */
export async function withFirstOnPath<T>(folder: string, action: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = `${folder}${path.delimiter}${saved ?? ''}`;
  try {
    return await action();
  } finally {
    if (saved === undefined) delete process.env.PATH;
    else process.env.PATH = saved;
  }
}

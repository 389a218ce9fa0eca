import { constants } from 'node:fs';
import { access, open } from 'node:fs/promises';
import path from 'node:path';

import { ISOLATED } from './isolatedPython';

/** Runs yt-dlp with ffmpeg kept from fetching streams (see the script's own note). */
export const SIGNED_IN_RUN = path.join(__dirname, 'signedInRun.py');

export interface Command {
  program: string;
  args: string[];
}

/** yt-dlp's own arguments end with `--` and the link. */
const beforeLink = (args: readonly string[]) => args.length - 2;

/**
 * How a download with sign-ins runs this yt-dlp: through signedInRun.py when it runs in a Python; otherwise
 * without ffmpeg at all (yt-dlp then decrypts HLS itself and takes formats that need no merge), a location that
 * does not exist standing in for it.
 */
export async function signedInStart(
  ytDlpPath: string,
  leadingArgs: readonly string[],
  args: readonly string[],
  partialDirectory: string,
): Promise<Command> {
  const guarded = await signedInCommand(ytDlpPath, leadingArgs, args);
  if (guarded) return guarded;
  const at = beforeLink(args);
  const noFfmpeg = ['--ffmpeg-location', path.join(partialDirectory, 'no-ffmpeg')];
  return { program: ytDlpPath, args: [...leadingArgs, ...args.slice(0, at), ...noFfmpeg, ...args.slice(at)] };
}

/**
 * The command that runs this yt-dlp for a download with sign-ins, through the same Python with ffmpeg kept to
 * local files; null when the command is not one that runs in a Python (a binary of its own).
 */
export async function signedInCommand(
  ytDlpPath: string,
  leadingArgs: readonly string[],
  args: readonly string[],
): Promise<Command | null> {
  const [first, second, third] = leadingArgs;
  if (first === ISOLATED && second === '-m' && third === 'yt_dlp') {
    return { program: ytDlpPath, args: [ISOLATED, SIGNED_IN_RUN, '--module', ...leadingArgs.slice(3), ...args] };
  }
  if (first === ISOLATED && second !== undefined && !second.startsWith('-')) {
    return { program: ytDlpPath, args: [ISOLATED, SIGNED_IN_RUN, '--path', second, ...leadingArgs.slice(2), ...args] };
  }
  // Otherwise the command is yt-dlp itself, and what comes before a download's arguments are its options.
  const script = await onPath(ytDlpPath);
  const python = script && (await pythonOf(script));
  if (!script || !python) return null;
  return { program: python, args: [ISOLATED, SIGNED_IN_RUN, '--path', script, ...leadingArgs, ...args] };
}

/** The Python a script names on its first line (`#!/usr/bin/python3`, `#!/usr/bin/env python3`), else null. */
export async function pythonOf(script: string): Promise<string | null> {
  let first: string;
  try {
    const handle = await open(script, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(256), 0, 256, 0);
      first = buffer.subarray(0, bytesRead).toString('latin1').split('\n')[0];
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  const match = /^#!\s*(\S+)(?:\s+(\S+))?\s*$/.exec(first);
  if (!match) return null;
  const [, interpreter, argument] = match;
  const python = path.basename(interpreter) === 'env' ? argument : interpreter;
  return python !== undefined && /^python[\d.]*$/.test(path.basename(python)) ? python : null;
}

async function onPath(command: string): Promise<string | null> {
  const candidates = /[\\/]/.test(command)
    ? [command]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, command));
  for (const candidate of candidates) {
    if (
      await access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      )
    ) {
      return path.resolve(candidate);
    }
  }
  return null;
}

import path from 'node:path';

import { isRunnable } from '../../processes/processGroup';
import { installedPackageDir } from './installedPackage';

/** The npm package whose binary runs yt-dlp's challenge scripts. */
export const DENO_PACKAGE = 'deno';

/** Deno's platform packages are named by system, processor and, on Linux, C library. */
function platformPackage(): string | null {
  const arch = process.arch === 'x64' || process.arch === 'arm64' ? process.arch : null;
  if (arch === null) return null;
  switch (process.platform) {
    case 'linux':
      return `@deno/linux-${arch}-glibc`;
    case 'darwin':
    case 'win32':
      return `@deno/${process.platform}-${arch}`;
    default:
      return null;
  }
}

/**
 * The Deno binary of the `deno` npm package: the one its install put beside it, else the one in its platform
 * package. Nothing is downloaded; throws with the reason when there is none.
 */
export function findDeno(resolveFrom: string = __dirname): string {
  const name = process.platform === 'win32' ? 'deno.exe' : 'deno';
  const packageDir = installedPackageDir(DENO_PACKAGE, resolveFrom);
  if (packageDir === null) throw new Error('the deno npm package is not installed');
  const beside = path.join(packageDir, name);
  if (isRunnable(beside)) return beside;
  const platform = platformPackage();
  if (platform === null) throw new Error(`the deno npm package has no binary for ${process.platform}-${process.arch}`);
  const platformDir = installedPackageDir(platform, packageDir);
  if (platformDir === null) throw new Error(`${platform}, the deno npm package's binary, is not installed`);
  const binary = path.join(platformDir, name);
  if (!isRunnable(binary)) throw new Error(`${binary} cannot be run`);
  return binary;
}

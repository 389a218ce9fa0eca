import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * The folder of an installed npm package, found as Node would find it from `from` (a package's `exports` may
 * hide its package.json from require.resolve); null when it is not installed.
 */
export function installedPackageDir(name: string, from: string): string | null {
  let dir = path.resolve(from);
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

import { constants } from 'node:fs';
import { copyFile, link, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errnoCode } from '../../errors';
import { cleanFileName } from './fileDetails';

/** `name`, then `name-2`, `name-3` … before the extension. */
export function* candidateNames(name: string): Generator<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  yield name;
  for (let n = 2; ; n++) yield `${stem}-${n}${extension}`;
}

/**
 * Moves a finished file into `directory` under the first free candidate name, without control characters or
 * marks that turn it around; never replaces a file.
 */
export async function moveToFreeName(file: string, directory: string, name: string): Promise<string> {
  for (const candidate of candidateNames(cleanFileName(name))) {
    const target = path.join(directory, candidate);
    try {
      await link(file, target);
    } catch (error) {
      const code = errnoCode(error);
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM') throw error;
      try {
        await copyFile(file, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (errnoCode(copyError) === 'EEXIST') continue;
        await rm(target, { force: true });
        throw copyError;
      }
    }
    await unlink(file);
    return target;
  }
  throw new Error('unreachable');
}

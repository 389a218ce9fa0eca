import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { galleryMethods } from '../../src/protocol/hostProtocol';
import type { RunningHost } from '../web/server';
import { fileError, notAFile, pathArg } from './deviceMethods';
import { argsRecord, serveHostMethods } from '../channels/methodService';
import { errnoCode } from '../errors';

/** Copies files from the documents folder into the gallery folder. */
export function serveGallery(host: RunningHost): void {
  const save = async (args: unknown) => {
    const source = await pathArg(host.dataDir.documents, argsRecord(args));
    try {
      if (!(await stat(source)).isFile()) throw notAFile(source);
      await copyIntoFolder(source, host.dataDir.gallery);
    } catch (error) {
      throw fileError(error, source);
    }
    return null;
  };
  serveHostMethods(host.channels, 'gallery', { [galleryMethods.saveVideo]: save, [galleryMethods.saveImage]: save });
}

/** Copies under the source's name, or "name (n).ext" when taken; a copy never shows up half written. */
export async function copyIntoFolder(source: string, folder: string): Promise<string> {
  const temp = path.join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  await copyFile(source, temp, constants.COPYFILE_EXCL);
  try {
    const { name, ext } = path.parse(source);
    for (let n = 0; ; n++) {
      const candidate = path.join(folder, n === 0 ? `${name}${ext}` : `${name} (${n})${ext}`);
      try {
        await link(temp, candidate);
        return candidate;
      } catch (error) {
        if (errnoCode(error) !== 'EEXIST') throw error;
      }
    }
  } finally {
    await unlink(temp).catch(() => {});
  }
}

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import { galleryMethods } from '../../src/protocol/hostProtocol';
import type { RunningHost } from '../web/server';
import type { LibraryHold } from './libraryHold';
import { fileError, notAFile, pathArg, textArg } from './deviceMethods';
import type { HostConnection } from '../channels/channelRegistry';
import { argsRecord, serveHostMethods } from '../channels/methodService';
import { errnoCode } from '../errors';

/**
 * Copies files from the documents folder into the gallery folder. With `replaces`, the documents path of the file
 * an item had, the copy takes the place of that file's copy. Only the page that holds the library copies, so a
 * download two pages end is copied once.
 */
export function serveGallery(host: RunningHost, libraryHold: LibraryHold | null = null): void {
  const save = async (args: unknown, connection: HostConnection) => {
    libraryHold?.checkHeld(connection);
    const record = argsRecord(args);
    const source = await pathArg(host.dataDir.documents, record);
    const replaced = record.replaces === undefined ? null : path.basename(textArg(record, 'replaces'));
    try {
      if (!(await stat(source)).isFile()) throw notAFile(source);
      await copyIntoFolder(source, host.dataDir.gallery, replaced);
    } catch (error) {
      throw fileError(error, source);
    }
    return null;
  };
  serveHostMethods(host.channels, 'gallery', { [galleryMethods.saveVideo]: save, [galleryMethods.saveImage]: save });
}

/**
 * Copies under the source's name, or "name (n).ext" when taken; a copy never shows up half written. A copy that
 * replaces the copy named `replaced` takes its place under the same name, or removes it under another.
 */
export async function copyIntoFolder(source: string, folder: string, replaced: string | null = null): Promise<string> {
  const temp = path.join(folder, `.${randomBytes(6).toString('hex')}.tmp`);
  await copyFile(source, temp, constants.COPYFILE_EXCL);
  try {
    const { name, ext, base } = path.parse(source);
    // Names starting with a dot are the folder's own temporary files.
    const earlier = replaced && !replaced.startsWith('.') ? path.join(folder, replaced) : null;
    if (earlier !== null && replaced === base) {
      await rename(temp, earlier);
      return earlier;
    }
    if (earlier !== null) await unlink(earlier).catch(() => {});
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

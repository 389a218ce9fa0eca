/*
 * Keeps one imported cookies file on the phone and reports it by domain and count. An import
 * checks the picked file before it touches the kept one, and both import and removal end by
 * reading the disk again through `summary`, so no state lives in memory.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { fileUriToPath } from '../files/fileUri';
import { checkCookiesFileSize, CookiesFileError, readCookiesFile } from '../../protocol/cookiesFile';
import { CookiesRefused, type SignIns, type SignInsSummary } from './types';

/** In the app's private files, beside the documents: `accounts/cookies.txt`. */
const signInsDir = () => new Directory(Paths.document, 'accounts');
const keptFile = () => new File(signInsDir(), 'cookies.txt');

/**
 * A kept file that cannot be read or parsed gives the same answer as none, instead of rejecting.
 */
async function summary(): Promise<SignInsSummary> {
  const file = keptFile();
  if (!file.exists) return { cookies: null, browser: null, profile: null };
  try {
    const { cookies, domains } = readCookiesFile(await file.bytes());
    return { cookies: { cookies, domains }, browser: null, profile: null };
  } catch {
    return { cookies: null, browser: null, profile: null };
  }
}

/** The phone keeps the imported file itself and names it in each download request; it reads no browser. */
export const signIns = {
  browserSignIns: false,
  summary,
  async importCookies() {
    // The picker's cache copy is what gets read, so the `finally` below can delete it without
    // touching the user's own file.
    const picked = await getDocumentAsync({ type: ['text/plain', '*/*'], copyToCacheDirectory: true, multiple: false });
    const asset = picked.canceled ? null : picked.assets[0];
    if (!asset) return null;
    const source = new File(asset.uri);
    try {
      // Runs before the bytes are loaded, so an oversized file never fills memory.
      checkCookiesFileSize(asset.size ?? source.size);
      const bytes = await source.bytes();
      // Called only for its throw: a file that does not parse stops here, with the kept one still
      // in place.
      readCookiesFile(bytes);
      const dir = signInsDir();
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      // Written beside the kept file, then moved over it.
      const temp = new File(dir, `.cookies.${Date.now()}.tmp`);
      temp.write(bytes);
      const kept = keptFile();
      // Reached only once the new bytes are fully written, so a failed write leaves the old file.
      if (kept.exists) kept.delete();
      temp.move(kept);
    } catch (error) {
      if (error instanceof CookiesFileError) throw new CookiesRefused(error.message);
      throw error;
    } finally {
      if (source.exists) source.delete();
    }
    return summary();
  },
  async removeCookies() {
    const kept = keptFile();
    if (kept.exists) kept.delete();
    return summary();
  },
  async setBrowser() {
    throw new Error('Sign-ins from a browser are read on the desktop only');
  },
  async checkBrowser() {
    return { found: 0, platforms: [], reason: 'Sign-ins from a browser are read on the desktop only' };
  },
  async cookiesFileForDownloads() {
    const kept = keptFile();
    return kept.exists ? fileUriToPath(kept.uri) : null;
  },
} satisfies SignIns;

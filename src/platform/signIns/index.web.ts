/*
 * Reads and changes the sign-ins kept by the desktop host, over a method channel. Replies arrive
 * untyped, so each goes through `readSummary` or `readCheck`, which throw on a wrong shape and so
 * reject the caller's promise. An import first asks `pickFile` for a file, then sends its bytes
 * and lets the host judge them. The messenger and the file dialog are parameters, so tests can
 * replace both.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { PlatformException } from '../../protocol/channels/exceptions';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import {
  signInsMethods,
  cookiesRefusedCode,
  signInBrowsers,
  type SignInBrowserName,
} from '../../protocol/hostProtocol';
import { readInteger, readList, readMap, readNullable, readString } from '../hostReplies';
import { binaryMessenger } from '../messenger';
import { MAX_COOKIES_FILE_BYTES } from '../../protocol/cookiesFile';
import { CookiesRefused, type SignIns, type SignInsSummary, type BrowserCheck } from './types';

/** Opens the browser's file dialog for one file; null when it was closed without one. */
export type PickFile = () => Promise<Blob | null>;

/** The desktop host keeps the sign-ins; the page only ever sees their domains, counts and dates. */
export function createHostSignIns(messenger: BinaryMessenger, pickFile: PickFile = pickTextFile): SignIns {
  const channel = new MethodChannel(hostChannels.signIns, messenger);
  // For the methods that answer with a summary; `checkBrowser` has a reply of its own and skips
  // this.
  const call = async (method: string, args?: unknown) => readSummary(await channel.invokeMethod(method, args));
  return {
    browserSignIns: true,
    summary: () => call(signInsMethods.summary),
    importCookies: async () => {
      // Nothing is awaited before the pick, because browsers open a file dialog only while the
      // user's click still counts as recent.
      const file = await pickFile();
      if (!file) return null;
      // One byte over the limit is enough for the host to say the file is too large.
      const bytes = new Uint8Array(await file.slice(0, MAX_COOKIES_FILE_BYTES + 1).arrayBuffer());
      try {
        // The `await` matters: a bare returned promise would reject outside this `try`, and the
        // refusal would never become a CookiesRefused.
        return await call(signInsMethods.importCookies, { bytes });
      } catch (error) {
        // Only the host's refusal code is translated; a lost connection or a malformed reply
        // passes on unchanged.
        if (error instanceof PlatformException && error.code === cookiesRefusedCode) {
          throw new CookiesRefused(error.message);
        }
        throw error;
      }
    },
    removeCookies: () => call(signInsMethods.removeCookies),
    setBrowser: (browser, profile) => call(signInsMethods.setBrowser, { browser, profile }),
    checkBrowser: async () => readCheck(await channel.invokeMethod(signInsMethods.checkBrowser)),
    // The host hands its own kept file to each download.
    cookiesFileForDownloads: async () => null,
  };
}

/**
 * Rebuilds the reply field by field, so keys the page does not know are dropped.
 */
function readSummary(reply: unknown): SignInsSummary {
  const what = signInsMethods.summary;
  const map = readMap(reply, what);
  const cookies = readNullable(map.get('cookies'), readMap, `${what} cookies`);
  const browser = readNullable(map.get('browser'), readString, `${what} browser`);
  // This check is what makes the cast to `SignInBrowserName` below true: "netscape" throws here,
  // while null passes as no browser.
  if (browser !== null && !(signInBrowsers as readonly string[]).includes(browser)) {
    throw new Error(`${what} browser: expected one of ${signInBrowsers.join(', ')} from the host, got "${browser}"`);
  }
  return {
    cookies: cookies && {
      cookies: readInteger(cookies.get('cookies'), `${what} cookies`),
      domains: readList(cookies.get('domains'), `${what} domains`).map((entry) => {
        const domain = readMap(entry, `${what} domain`);
        // An absent `latestExpiry` counts as null, but one that is present is still checked as an
        // integer.
        return {
          domain: readString(domain.get('domain'), `${what} domain`),
          cookies: readInteger(domain.get('cookies'), `${what} domain cookies`),
          earliestExpiry: readNullable(domain.get('earliestExpiry'), readInteger, `${what} earliestExpiry`),
          latestExpiry: domain.has('latestExpiry')
            ? readNullable(domain.get('latestExpiry'), readInteger, `${what} latestExpiry`)
            : null,
        };
      }),
    },
    browser: browser as SignInBrowserName | null,
    profile: readNullable(map.get('profile'), readString, `${what} profile`),
  };
}

function readCheck(reply: unknown): BrowserCheck {
  const what = signInsMethods.checkBrowser;
  const map = readMap(reply, what);
  return {
    found: readInteger(map.get('found'), `${what} found`),
    platforms: readList(map.get('platforms'), `${what} platforms`).map((site) => readString(site, `${what} platform`)),
    reason: readNullable(map.get('reason'), readString, `${what} reason`),
  };
}

/** The file dialog of an `<input type="file">`; closing it without a file answers null. */
function pickTextFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.txt,text/plain';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'sign-ins-file-input');
    // Takes the input out of the page before answering, so repeated picks leave no elements
    // behind.
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // The listeners are already attached when the dialog opens, so neither outcome can be missed.
    document.body.appendChild(input);
    input.click();
  });
}

export const signIns = createHostSignIns(binaryMessenger) satisfies SignIns;

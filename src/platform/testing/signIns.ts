import { readCookiesFile, CookiesFileError } from '../../protocol/cookiesFile';
import { CookiesRefused, type SignIns, type SignInsSummary, type BrowserCheck } from '../signIns/types';

export interface FakeSignIns extends SignIns {
  /** What the next file dialog gives: a file's text, or null for a closed dialog. */
  nextPick: string | null;
  nextCheck: BrowserCheck;
  /** The next check could not read the browser's cookies: as on the host, the choice is dropped. */
  nextCheckUnread: boolean;
  calls: string[];
}

/** Keeps the sign-ins in memory, checking files as the platforms do. */
export function fakeSignIns(browserSignIns = true): FakeSignIns {
  let summary: SignInsSummary = { cookies: null, browser: null, profile: null };
  const fake: FakeSignIns = {
    browserSignIns,
    nextPick: null,
    nextCheck: { found: 0, platforms: [], reason: null },
    nextCheckUnread: false,
    calls: [],
    summary: async () => summary,
    importCookies: async () => {
      fake.calls.push('importCookies');
      if (fake.nextPick === null) return null;
      try {
        const { cookies, domains } = readCookiesFile(new TextEncoder().encode(fake.nextPick));
        summary = { ...summary, cookies: { cookies, domains } };
      } catch (error) {
        if (error instanceof CookiesFileError) throw new CookiesRefused(error.message);
        throw error;
      }
      return summary;
    },
    removeCookies: async () => {
      fake.calls.push('removeCookies');
      summary = { ...summary, cookies: null };
      return summary;
    },
    setBrowser: async (browser, profile) => {
      fake.calls.push(`setBrowser ${browser} ${profile}`);
      summary = { ...summary, browser, profile };
      return summary;
    },
    checkBrowser: async () => {
      fake.calls.push('checkBrowser');
      if (fake.nextCheckUnread) summary = { ...summary, browser: null, profile: null };
      return fake.nextCheck;
    },
    cookiesFileForDownloads: async () => null,
  };
  return fake;
}

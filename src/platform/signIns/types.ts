import type { SignInBrowserName } from '../../protocol/hostProtocol';
import type { CookieDomain } from '../../protocol/cookiesFile';

export type { CookieDomain, SignInBrowserName };

/** The user's sign-ins as the platform keeps them: never a cookie's value. */
export interface SignInsSummary {
  /** The imported cookies file, by domain; null when none is kept. */
  cookies: { cookies: number; domains: CookieDomain[] } | null;
  /** The browser whose sign-ins downloads read; null for none. */
  browser: SignInBrowserName | null;
  profile: string | null;
}

/** What one read of the browser's cookies found. */
export interface BrowserCheck {
  found: number;
  /** The home screen's platforms among them ("instagram.com", "x.com"). */
  platforms: string[];
  /** Why nothing could be read; null when it was. */
  reason: string | null;
}

/** A file the user picked was not kept; `message` says why. */
export class CookiesRefused extends Error {}

/** The platform's keeper of the user's sign-ins. */
export interface SignIns {
  /** Whether downloads can read a browser's sign-ins here (the desktop build only). */
  readonly browserSignIns: boolean;
  summary(): Promise<SignInsSummary>;
  /** Lets the user pick a cookies.txt and keeps it once checked; null when the pick was cancelled. Refused: CookiesRefused. */
  importCookies(): Promise<SignInsSummary | null>;
  removeCookies(): Promise<SignInsSummary>;
  setBrowser(browser: SignInBrowserName | null, profile: string | null): Promise<SignInsSummary>;
  checkBrowser(): Promise<BrowserCheck>;
  /** The file a download request names in its options as `cookies`; null where the host keeps its own. */
  cookiesFileForDownloads(): Promise<string | null>;
}

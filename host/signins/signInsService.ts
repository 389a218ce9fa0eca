/*
 * Answers the app's sign-ins calls on the host: importing or removing a cookies file, choosing a
 * browser, and trying that browser out. The state lives in the `signIns` store passed in; the
 * import, remove and set handlers change it, then read it back through the shared `summary`, so
 * their replies show what was stored. The browser check has its own reply shape, and a failed
 * check can clear the stored choice.
 */
import path from 'node:path';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import { platformsIn, type CookiesSummary } from '../../src/protocol/cookiesFile';
import { signInsMethods, cookiesRefusedCode } from '../../src/protocol/hostProtocol';
import { argsRecord, serveHostMethods } from '../channels/methodService';
import { SignIns, CookiesFileError, isProfile, readBrowserChoice, type BrowserChoice } from './signInStore';
import type { RunningHost } from '../web/server';
import { browserName, checkBrowser } from './cookieJar';
import { PARTIAL_DIR } from '../extractor/extractor';
import type { YtDlpChoice } from '../extractor/ytDlpChoice';

/** `kelvora.host/signIns`: the imported cookies file and the browser whose sign-ins downloads use. */
export function serveSignIns(
  host: RunningHost,
  signIns: SignIns,
  ytDlp: YtDlpChoice,
  log: (line: string) => void,
): void {
  const summary = async () => {
    const [cookies, browser] = await Promise.all([signIns.cookies(), signIns.browser()]);
    return {
      cookies: cookies && summaryReply(cookies),
      browser: browser?.browser ?? null,
      profile: browser?.profile ?? null,
    };
  };

  serveHostMethods(host.channels, 'signIns', {
    [signInsMethods.summary]: summary,
    [signInsMethods.importCookies]: async (args) => {
      const bytes = argsRecord(args).bytes;
      if (!(bytes instanceof Uint8Array)) throw new PlatformException({ code: 'bad-args', message: 'Expected bytes' });
      try {
        const kept = await signIns.importCookies(bytes);
        log(`Cookies file imported: ${kept.cookies} cookies for ${kept.domains.length} domains`);
      } catch (error) {
        // Just a refused file becomes a coded reply the app can recognise; any other error passes
        // through unchanged.
        if (!(error instanceof CookiesFileError)) throw error;
        log(`Cookies file refused: ${error.message}`);
        throw new PlatformException({ code: cookiesRefusedCode, message: error.message });
      }
      return summary();
    },
    [signInsMethods.removeCookies]: async () => {
      await signIns.removeCookies();
      log('Cookies file removed');
      return summary();
    },
    [signInsMethods.setBrowser]: async (args) => {
      const { browser, profile } = argsRecord(args);
      let choice: BrowserChoice | null = null;
      if (browser !== null && browser !== undefined) {
        // An empty profile counts as none, so `{ browser, profile: '' }` is read with a null
        // profile. A missing or null browser skips this block, and the null choice then clears the
        // stored one.
        choice = readBrowserChoice({ browser, profile: profile === '' ? null : profile });
        if (choice === null || (profile !== null && profile !== undefined && profile !== '' && !isProfile(profile))) {
          throw new PlatformException({ code: 'bad-args', message: 'Not a browser sign-ins can be read from' });
        }
      }
      await signIns.setBrowser(choice);
      return summary();
    },
    [signInsMethods.checkBrowser]: async () => {
      const choice = await signIns.browser();
      if (choice === null) return { found: 0, platforms: [], reason: 'No browser is chosen' };
      // A failed lookup is treated like no current yt-dlp: both fall back to the configured path
      // with no leading arguments.
      const inUse = await ytDlp.current().catch(() => null);
      const program = inUse ?? { ytDlpPath: host.config.ytDlpPath, ytDlpLeadingArgs: [] };
      const checked = await checkBrowser(choice, program, path.join(host.dataDir.root, PARTIAL_DIR));
      switch (checked.kind) {
        case 'found':
          log(`${browserName(choice.browser)}: ${checked.summary.cookies} cookies found`);
          return { found: checked.summary.cookies, platforms: platformsIn(checked.summary), reason: null };
        case 'none':
          return { found: 0, platforms: [], reason: `${browserName(choice.browser)} has no cookies` };
        case 'failed':
          log(`${browserName(choice.browser)}: ${checked.reason}`);
          // Not kept: downloads would only try it again, and the section offers it again from the reply.
          if (sameChoice(await signIns.browser(), choice)) await signIns.setBrowser(null);
          return { found: 0, platforms: [], reason: checked.reason };
      }
    },
  });
}

/**
 * Tells whether the choice is still the one that was checked, since another call may have changed
 * it during the check. A null `a` gives undefined for the browser, which stops the comparison
 * before `a.profile` is read.
 */
const sameChoice = (a: BrowserChoice | null, b: BrowserChoice) => a?.browser === b.browser && a.profile === b.profile;

/**
 * Builds a plain reply with the domain fields picked by name, turning a missing `latestExpiry`
 * into null.
 */
function summaryReply(summary: CookiesSummary): Record<string, unknown> {
  return {
    cookies: summary.cookies,
    domains: summary.domains.map(({ domain, cookies, earliestExpiry, latestExpiry }) => ({
      domain,
      cookies,
      earliestExpiry,
      latestExpiry: latestExpiry ?? null,
    })),
  };
}

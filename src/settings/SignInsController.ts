import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import { signIns as platformSignIns } from '@/platform/signIns';
import {
  CookiesRefused,
  type SignIns,
  type SignInsSummary,
  type BrowserCheck,
  type SignInBrowserName,
} from '@/platform/signIns/types';
import { errorMessage } from '@/errors';
import { allExpired } from '@/protocol/cookiesFile';

export type { SignInsSummary, BrowserCheck, SignInBrowserName };

/** How the latest import, removal or check went, in one line for the section. */
export interface SignInsNote {
  text: string;
  failed: boolean;
}

/** A browser and profile, as the section offers them. */
export interface BrowserPick {
  browser: SignInBrowserName;
  profile: string | null;
}

/** The SignIns section of the settings: the imported cookies file and, on the desktop, a browser's sign-ins. */
export class SignInsController {
  /** Null until read. */
  summary: SignInsSummary | null = null;
  busy = false;
  checking = false;
  /** How the latest import or removal went. */
  note: SignInsNote | null = null;
  /** How the latest check went, shown beside Check. */
  checkNote: SignInsNote | null = null;
  /** The browser whose check could not read its cookies: still shown with its Check, but downloads do not use it. */
  unkept: BrowserPick | null = null;
  /** The profile field, as typed. */
  profile = '';
  /** The kept file's domains whose cookies had all expired when it was last read. */
  expiredDomains: ReadonlySet<string> = new Set();

  constructor(
    private readonly signIns: SignIns = platformSignIns,
    private readonly now: () => number = Date.now,
  ) {
    makeObservable(this, {
      summary: observableRef,
      busy: observable,
      checking: observable,
      note: observableRef,
      checkNote: observableRef,
      unkept: observableRef,
      expiredDomains: observableRef,
      profile: observable,
    });
  }

  get browserSignIns(): boolean {
    return this.signIns.browserSignIns;
  }

  /** The browser the section shows as chosen: the kept one, else the one whose check failed. */
  get browser(): SignInBrowserName | null {
    return this.summary?.browser ?? this.unkept?.browser ?? null;
  }

  async load(): Promise<void> {
    try {
      const summary = await this.signIns.summary();
      runInAction(() => this.show(summary));
    } catch {
      // The section keeps what it showed.
    }
  }

  /** The file dialog, then the check; a cancelled dialog changes nothing. */
  async importCookies(): Promise<void> {
    await this.run(async () => {
      const summary = await this.signIns.importCookies();
      if (!summary) return null;
      const count = summary.cookies?.cookies ?? 0;
      return {
        summary,
        note: { text: `Cookies file imported: ${count} cookie${count === 1 ? '' : 's'}`, failed: false },
      };
    });
  }

  async removeCookies(): Promise<void> {
    await this.run(async () => ({
      summary: await this.signIns.removeCookies(),
      note: { text: 'Cookies file removed', failed: false },
    }));
  }

  setProfile(profile: string): void {
    this.profile = profile;
  }

  /** Downloads read `browser`'s sign-ins from now on (none for null). */
  async chooseBrowser(browser: SignInBrowserName | null): Promise<void> {
    const profile = this.typedProfile();
    if (browser !== this.browser) {
      runInAction(() => {
        this.unkept = null;
        this.checkNote = null;
      });
    }
    await this.run(async () => ({
      summary: await this.signIns.setBrowser(browser, browser ? profile : null),
      note: null,
    }));
  }

  /** Saves the profile typed for the chosen browser; one whose check failed takes it at the next Check. */
  async saveProfile(): Promise<void> {
    const browser = this.summary?.browser ?? null;
    if (browser) await this.chooseBrowser(browser);
  }

  /**
   * Reads the chosen browser's cookies once and says what it found. The host keeps the choice only when they
   * could be read; a browser whose check failed is offered again by the next Check.
   */
  async checkBrowser(): Promise<BrowserCheck | null> {
    if (this.checking) return null;
    const browser = this.browser;
    const profile = this.typedProfile();
    runInAction(() => {
      this.checking = true;
    });
    let check: BrowserCheck;
    let summary: SignInsSummary | null = null;
    try {
      if (browser !== null && this.summary?.browser !== browser) await this.signIns.setBrowser(browser, profile);
      check = await this.signIns.checkBrowser();
      summary = await this.signIns.summary();
    } catch (error) {
      check = { found: 0, platforms: [], reason: errorMessage(error) };
    }
    runInAction(() => {
      this.checking = false;
      this.checkNote = { text: checkLine(check), failed: check.reason !== null };
      if (summary === null) return;
      this.show(summary);
      this.unkept = browser !== null && summary.browser === null ? { browser, profile } : null;
    });
    return check;
  }

  private typedProfile(): string | null {
    return this.profile.trim() === '' ? null : this.profile.trim();
  }

  private show(summary: SignInsSummary): void {
    this.summary = summary;
    const now = this.now();
    this.expiredDomains = new Set(
      (summary.cookies?.domains ?? []).filter((domain) => allExpired(domain, now)).map(({ domain }) => domain),
    );
    if (summary.profile !== null) this.profile = summary.profile;
  }

  private async run(work: () => Promise<{ summary: SignInsSummary; note: SignInsNote | null } | null>): Promise<void> {
    if (this.busy) return;
    runInAction(() => {
      this.busy = true;
    });
    try {
      const done = await work();
      runInAction(() => {
        if (!done) return;
        this.show(done.summary);
        // A choice of browser leaves the line of a check that ended meanwhile.
        if (done.note) this.note = done.note;
      });
    } catch (error) {
      const text =
        error instanceof CookiesRefused ? `The cookies file was not kept: ${error.message}` : errorMessage(error);
      runInAction(() => {
        this.note = { text, failed: true };
      });
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }
}

/** "Found sign-ins for instagram.com, x.com", or why nothing was found. */
export function checkLine({ found, platforms, reason }: BrowserCheck): string {
  if (reason !== null) return reason;
  if (platforms.length > 0) return `Found sign-ins for ${platforms.join(', ')}`;
  return `Found ${found} cookie${found === 1 ? '' : 's'}, none for the home screen's platforms`;
}

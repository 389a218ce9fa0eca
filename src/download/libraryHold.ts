import { makeObservable, observable, runInAction } from 'mobx';

import { MissingPluginException, PlatformException } from '@/protocol/channels/exceptions';
import { LIBRARY_DETAILS_KEY, LIBRARY_KEYS, libraryElsewhereCode, THUMBNAIL_KEY_PREFIX } from '@/protocol/hostProtocol';
import type { LibraryHoldService } from '@/platform/libraryHold/types';
import type { GetPreferenceStore, PreferenceStore } from '@/platform/preferences/types';

import type { LogLine } from './downloadServices';
import { errorText } from '@/errors';

/** `unknown` until the host answered; `elsewhere` once another page holds the library. */
export type LibraryHoldState = 'unknown' | 'holding' | 'elsewhere';

/** A library write this page did not make, as another page holds the library. */
export class LibraryElsewhere extends Error {
  readonly code = libraryElsewhereCode;
  constructor() {
    super('Another page holds the library');
    this.name = 'LibraryElsewhere';
  }
}

/** A write refused, here or by the host, because another page holds the library. */
export function isLibraryElsewhere(error: unknown): boolean {
  return (
    error instanceof LibraryElsewhere || (error instanceof PlatformException && error.code === libraryElsewhereCode)
  );
}

/** What the download runs ask of the hold. */
export interface LibraryWrites {
  /** False while another page holds the library: what ends here is left to it. */
  readonly mayWrite: boolean;
  /** Whether `error` is a write refused because another page holds the library. */
  refused(error: unknown): boolean;
}

const LIBRARY_KEY_SET: ReadonlySet<string> = new Set([...LIBRARY_KEYS, LIBRARY_DETAILS_KEY]);
const isLibraryKey = (key: string) => LIBRARY_KEY_SET.has(key) || key.startsWith(THUMBNAIL_KEY_PREFIX);

/** Whether this page holds the library, which only one open page at a time may write. */
export class LibraryHold implements LibraryWrites {
  state: LibraryHoldState = 'unknown';
  private stopListening: (() => void) | null = null;
  private readonly guarded = new WeakMap<PreferenceStore, PreferenceStore>();

  constructor(
    private readonly service: LibraryHoldService,
    private readonly debug: LogLine,
  ) {
    makeObservable(this, { state: observable });
  }

  get mayWrite(): boolean {
    return this.state !== 'elsewhere';
  }

  /** Hears another page take the library. */
  start(): void {
    this.stopListening ??= this.service.onTaken(() => this.lost('Another page took the library'));
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Asks for the library, unless another page has it already; whether this page holds it. A host without the
   * hold lets every page hold it; a failure to ask leaves the state as it was.
   */
  async claim(): Promise<boolean> {
    if (this.state === 'elsewhere') return false;
    let held: boolean;
    try {
      held = await this.service.claim(false);
    } catch (error) {
      if (!(error instanceof MissingPluginException)) {
        this.debug(`Could not claim the library: ${errorText(error)}`);
        return false;
      }
      held = true;
    }
    // Taken while the claim was out.
    if (!this.mayWrite) return false;
    runInAction(() => (this.state = held ? 'holding' : 'elsewhere'));
    return held;
  }

  /** The user's "Use here": takes the library from the other page, then starts this page anew with it. */
  async useHere(): Promise<void> {
    try {
      await this.service.claim(true);
    } catch (error) {
      this.debug(`Could not take the library: ${errorText(error)}`);
      return;
    }
    this.service.reloadPage();
  }

  refused(error: unknown): boolean {
    if (!isLibraryElsewhere(error)) return false;
    this.lost('A library write was refused');
    return true;
  }

  /** The same store, whose library writes fail while another page holds the library and note its refusals. */
  guard(preferences: GetPreferenceStore): GetPreferenceStore {
    return async () => {
      const store = await preferences();
      let guarded = this.guarded.get(store);
      if (!guarded) {
        guarded = this.guardStore(store);
        this.guarded.set(store, guarded);
      }
      return guarded;
    };
  }

  private guardStore(store: PreferenceStore): PreferenceStore {
    const write = async (keys: readonly string[], run: () => Promise<void>): Promise<void> => {
      if (!keys.some(isLibraryKey)) return run();
      if (!this.mayWrite) throw new LibraryElsewhere();
      try {
        await run();
      } catch (error) {
        this.refused(error);
        throw error;
      }
    };
    return {
      getStringList: (key) => store.getStringList(key),
      getString: (key) => store.getString(key),
      getBool: (key) => store.getBool(key),
      getMany: (keys) => store.getMany(keys),
      keys: () => store.keys(),
      setStringList: (key, value) => write([key], () => store.setStringList(key, value)),
      setString: (key, value) => write([key], () => store.setString(key, value)),
      setBool: (key, value) => write([key], () => store.setBool(key, value)),
      remove: (key) => write([key], () => store.remove(key)),
      setAll: (entries) =>
        write(
          entries.map(([key]) => key),
          () => store.setAll(entries),
        ),
    };
  }

  private lost(why: string): void {
    if (this.state === 'elsewhere') return;
    this.debug(`${why}; this page leaves it alone`);
    runInAction(() => (this.state = 'elsewhere'));
  }
}

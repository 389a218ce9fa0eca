import { PlatformException } from '../../src/protocol/channels/exceptions';
import { standardMethodCodec } from '../../src/protocol/channels/methodCodec';
import { libraryEventsChannel } from '../../src/protocol/hostChannels';
import {
  LIBRARY_KEYS,
  libraryElsewhereCode,
  libraryEventMethods,
  libraryMethods,
  THUMBNAIL_KEY_PREFIX,
} from '../../src/protocol/hostProtocol';
import type { HostChannels, HostConnection } from '../channels/channelRegistry';
import { argsRecord, serveHostMethods } from '../channels/methodService';
import { badArgs, textArg } from './deviceMethods';

/** Longer than any id a page makes for itself. */
const MAX_PAGE_ID_LENGTH = 200;

/** Preference keys that only the page holding the library writes; "videoDetails" is the next list of it. */
const LIBRARY_WRITE_KEYS: ReadonlySet<string> = new Set([...LIBRARY_KEYS, 'videoDetails']);

export const isLibraryKey = (key: string): boolean =>
  LIBRARY_WRITE_KEYS.has(key) || key.startsWith(THUMBNAIL_KEY_PREFIX);

/**
 * Which open page holds the library, so two tabs do not write it over each other. Kept in memory only: a host
 * that starts anew has no holder.
 */
export class LibraryHold {
  private holder: { connection: HostConnection; page: string } | null = null;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  /**
   * Granted when no open connection holds the library, when the holder is this connection or the same page
   * (reloaded), or when forced. Another open connection that held it before then hears `taken`.
   */
  claim(connection: HostConnection, page: string, force: boolean): boolean {
    const current = this.openHolder();
    const sameHolder = current === null || current.connection === connection || current.page === page;
    if (!sameHolder && !force) return false;
    this.holder = { connection, page };
    if (current !== null && current.connection !== connection) this.tellTaken(current.connection);
    return true;
  }

  /** True when an open connection other than `connection` holds the library. */
  heldElsewhere(connection: HostConnection): boolean {
    const current = this.openHolder();
    return current !== null && current.connection !== connection;
  }

  /** Refuses a write of `keys` that touches the library while another page holds it. */
  checkWrite(connection: HostConnection, keys: Iterable<string>): void {
    if ([...keys].some(isLibraryKey)) this.checkHeld(connection);
  }

  /** Refuses what only the holder does (a gallery copy of a new item) while another page holds the library. */
  checkHeld(connection: HostConnection): void {
    if (!this.heldElsewhere(connection)) return;
    throw new PlatformException({ code: libraryElsewhereCode, message: 'The library is open in another tab' });
  }

  private openHolder(): { connection: HostConnection; page: string } | null {
    return this.holder !== null && !this.holder.connection.closed ? this.holder : null;
  }

  private tellTaken(connection: HostConnection): void {
    const call = standardMethodCodec.encodeMethodCall({ method: libraryEventMethods.taken, args: null });
    connection.send(libraryEventsChannel, call).catch((error: unknown) => {
      if (!connection.closed) this.log(`The library hold could not tell a page it was taken: ${String(error)}`);
    });
  }
}

/** Answers `kelvora.host/library`. */
export function serveLibraryHold(channels: HostChannels, log: (line: string) => void): LibraryHold {
  const hold = new LibraryHold(log);
  serveHostMethods(channels, 'library', {
    [libraryMethods.claim]: (args, connection) => {
      const record = argsRecord(args);
      const page = textArg(record, 'page');
      if (page.length > MAX_PAGE_ID_LENGTH) throw badArgs(`"page" must be at most ${MAX_PAGE_ID_LENGTH} characters`);
      const force = record.force ?? false;
      if (typeof force !== 'boolean') throw badArgs('"force" must be true or false');
      return { held: hold.claim(connection, page, force) };
    },
  });
  return hold;
}

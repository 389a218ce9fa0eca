/*
 * Answers the app's consent calls from a choice held in memory and backed by a small JSON file.
 * The file is read once, when the service starts, and that read is also the first link of the
 * promise chain that writes run on. Memory changes only after a write has succeeded, so a status
 * reply does not run ahead of the disk.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import { consentSettings } from '../appSettings';
import { writeFileAtomic } from '../dataDir';
import type { RunningHost } from '../web/server';
import { serveMethods } from '../channels/methodService';
import { errorText, isMissing } from '../errors';

/** Under the data directory's stores. */
export const CONSENT_FILE = 'consent.json';

export type ConsentChoice = 'optedIn' | 'optedOut';

export const CONSENT_FAILED = 'consent-failed';

/** The native consent host: keeps the user's choice in `stores/consent.json`. */
export function serveConsent(host: RunningHost, log: (line: string) => void = (line) => console.error(line)): void {
  const { channel, methods } = consentSettings();
  const file = path.join(host.dataDir.stores, CONSENT_FILE);

  let choice: ConsentChoice | null = null;
  const loaded = readChoice(file, log).then((stored) => {
    choice = stored;
  });
  // Writes run one after the other, so the file ends with the last choice made.
  let queue: Promise<unknown> = loaded;
  const store = (next: ConsentChoice): Promise<boolean> => {
    // Waiting for the queue also waits for the first read, which would otherwise finish late and
    // put the old choice back over a new one.
    const write = queue.then(async () => {
      const record = JSON.stringify({ choice: next, time: new Date().toISOString() });
      try {
        await writeFileAtomic(file, Buffer.from(`${record}\n`));
      } catch (error) {
        // Thrown before `choice` is set, so after a failed write the status still gives the
        // earlier choice.
        throw failure(`The consent choice could not be stored: ${errorText(error)}`);
      }
      choice = next;
      return true;
    });
    // The caller sees the failure through `write`; the queue swallows it, or one failed write
    // would reject every later one.
    queue = write.catch(() => {});
    return write;
  };

  serveMethods(host.channels, channel, {
    [methods.getStatus]: async () => {
      // Waits for the first read but not for pending writes: a status asked for during a write
      // gives the choice before it.
      await loaded;
      return choice;
    },
    [methods.optIn]: () => store('optedIn'),
    [methods.optOut]: () => store('optedOut'),
  });
}

/** Null when nothing usable is stored; a file that is there but unusable is logged. */
async function readChoice(file: string, log: (line: string) => void): Promise<ConsentChoice | null> {
  try {
    // A file holding just `null` parses, but taking `choice` from it throws, so it too ends in the
    // catch and is logged.
    const { choice } = JSON.parse(await readFile(file, 'utf8')) as { choice?: unknown };
    if (choice === 'optedIn' || choice === 'optedOut') return choice;
    log(`Ignoring ${file}: no valid choice in it`);
  } catch (error) {
    // A missing file only means that no choice was made yet, so it stays silent.
    if (!isMissing(error)) log(`Ignoring ${file}: ${errorText(error)}`);
  }
  return null;
}

function failure(message: string): PlatformException {
  return new PlatformException({ code: CONSENT_FAILED, message });
}

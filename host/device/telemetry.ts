/*
 * Turns error, event and screen view calls into records that pass through one append function,
 * which stamps the time and queues the write. The initialize call only reports the setting; with
 * telemetry off, the other calls fail before a line is queued.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';

import { telemetryMethods } from '../../src/protocol/hostProtocol';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { argsRecord, serveHostMethods } from '../channels/methodService';

export const TELEMETRY_FILE = 'telemetry.jsonl';

/** The browser build's crash and analytics sink: one JSON line per record in the data directory. */
export function serveTelemetry(host: RunningHost, config: HostConfig): void {
  const file = path.join(host.dataDir.root, TELEMETRY_FILE);
  // Lines are appended one after the other so concurrent records never interleave.
  let queue: Promise<void> = Promise.resolve();
  const append = (record: Record<string, unknown>) => {
    if (!config.telemetry) throw new Error('Telemetry is switched off');
    const line = `${JSON.stringify({ time: new Date().toISOString(), ...record })}\n`;
    const write = queue.then(() => appendFile(file, line));
    // The queue goes on from a caught copy: a failed append rejects its own caller, while later
    // records are still written.
    queue = write.catch(() => {});
    return write.then(() => null);
  };

  serveHostMethods(host.channels, 'telemetry', {
    [telemetryMethods.initialize]: () => config.telemetry,
    [telemetryMethods.recordError]: (args) => append({ kind: 'crash', ...argsRecord(args) }),
    [telemetryMethods.logEvent]: (args) => {
      const { name, params } = argsRecord(args);
      return append({ kind: 'event', name, params: argsRecord(params) });
    },
    // A missing screen name is undefined, which JSON.stringify leaves out of the line.
    [telemetryMethods.logScreenView]: (args) =>
      append({ kind: 'screen_view', screenName: argsRecord(args).screenName }),
  });
}

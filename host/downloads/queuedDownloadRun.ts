import { rm } from 'node:fs/promises';
import path from 'node:path';

import { DownloadResult, OperationStatus } from '../../src/protocol/records';
import type { YtDlpJob } from '../extractor/runners/ytDlp';
import { DownloadCallbacks } from './downloadCallbacks';
import type { JournalEntry } from './downloadJournal';
import type { QueueTurn } from './downloadQueue';
import { journalResult } from './hostDownloads';
import { CANCELLED_MESSAGE, runKeptDownload, type KeptRunContext } from './keptDownloadRun';
import type { RunningDownload } from './runningDownloads';

/**
 * Runs a download of the journal once its turn has come: while it waits, the journal says so, its owner hears
 * `queued`, and a cancel ends it cancelled at once (nothing of it ever ran). A stop of the host while it waits
 * leaves it waiting in the journal (then null), as does one while it runs (see runKeptDownload).
 */
export async function runInTurn(
  context: KeptRunContext,
  entry: JournalEntry,
  job: YtDlpJob,
  running: RunningDownload,
  turn: QueueTurn,
): Promise<DownloadResult | null> {
  try {
    if (!turn.now) {
      await context.journal.wait(entry);
      const events = new DownloadCallbacks(() => context.listeners(entry.owner), context.names, entry.processId);
      events.state('queued');
      running.attach({
        cancel: () => turn.withdraw('cancelled'),
        suspend: () => turn.withdraw('suspended'),
      });
      const outcome = await turn.turn;
      if (outcome === 'suspended') {
        running.settle(false);
        return null;
      }
      if (outcome === 'cancelled') return await endWaiting(context, entry, running, events);
      // A stop asked for from now on applies to the run once it has started.
      running.detach();
    }
    await context.journal.run(entry);
    return await runKeptDownload(context, entry, job, running);
  } finally {
    turn.done();
  }
}

async function endWaiting(
  context: KeptRunContext,
  entry: JournalEntry,
  running: RunningDownload,
  events: DownloadCallbacks,
): Promise<DownloadResult> {
  const result = new DownloadResult(OperationStatus.cancelled, null, CANCELLED_MESSAGE);
  running.settle(true);
  await events.end({ kind: 'cancelled', filePaths: [] });
  await context.journal.end(entry, journalResult(result));
  // One that waited after a restart may have a partial folder from before.
  await rm(path.join(context.partialRoot, entry.id), { recursive: true, force: true });
  return result;
}

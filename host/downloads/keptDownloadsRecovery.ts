import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { DownloadRequest } from '../../src/protocol/records';
import { errorText } from '../errors';
import type { YtDlpJob } from '../extractor/runners/ytDlp';
import { stopLeftoverGroup } from '../processes/leftoverGroups';
import { DownloadJournal, JOURNAL_FILE, type JournalEntry } from './downloadJournal';
import { rebuiltRequest } from './hostDownloads';
import type { QueueTurn } from './downloadQueue';
import type { KeptRunContext } from './keptDownloadRun';
import { runInTurn } from './queuedDownloadRun';
import type { RunningDownload } from './runningDownloads';

/** What a host before this one left: its journal, the downloads it stopped in that go on, and those that wait. */
export interface KeptDownloads {
  journal: DownloadJournal;
  again: JournalEntry[];
  /** In the order they came; their turn comes after the ones that go on. */
  waiting: JournalEntry[];
}

/**
 * Opens the journal of the data directory, stops the programs a host that died left running, and removes every
 * partial folder but those of the downloads that go on.
 */
export async function recoverKeptDownloads(
  root: string,
  partialRoot: string,
  log: (line: string) => void,
): Promise<KeptDownloads> {
  const journal = await DownloadJournal.open(path.join(root, JOURNAL_FILE), { log });
  await Promise.all(
    journal.all.flatMap((entry) =>
      entry.state === 'running' && entry.group !== null ? [stopLeftoverGroup(entry.group)] : [],
    ),
  );
  const again = await journal.interrupted();
  const waiting = journal.waiting;
  await sweepPartialFolders(partialRoot, new Set([...again, ...waiting].map((entry) => entry.id)));
  return { journal, again, waiting };
}

/**
 * Goes on with a download the host stopped in or that waited, in its turn; one whose request is refused now ends
 * with the reason.
 */
export async function resumeKeptDownload(
  context: KeptRunContext,
  entry: JournalEntry,
  running: RunningDownload,
  check: (request: DownloadRequest) => Promise<YtDlpJob>,
  log: (line: string) => void,
  turn: QueueTurn,
): Promise<void> {
  try {
    let job: YtDlpJob;
    try {
      job = await check(rebuiltRequest(entry));
    } catch (error) {
      await context.journal.end(entry, {
        status: 'error',
        filePath: null,
        errorMessage: errorText(error),
        filePaths: null,
        details: null,
      });
      await rm(path.join(context.partialRoot, entry.id), { recursive: true, force: true });
      // Its place, waiting or granted, goes to the next one.
      turn.withdraw('cancelled');
      turn.done();
      return;
    }
    if (entry.interruptions > 0) log(`Going on with a download the host stopped in (${entry.interruptions} so far)`);
    await runInTurn(context, entry, job, running, turn);
  } finally {
    running.settle(false);
  }
}

async function sweepPartialFolders(partialRoot: string, keep: ReadonlySet<string>): Promise<void> {
  const names = await readdir(partialRoot).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => !keep.has(name))
      .map((name) => rm(path.join(partialRoot, name), { recursive: true, force: true }).catch(() => {})),
  );
}

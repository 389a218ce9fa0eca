import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { writeFileAtomic } from '../../dataDir';
import type { ExtractorFolder } from './extractorFolder';
import { fetchSignedSums, fetchZipapp, ReleaseRefused, type FetchOptions } from './extractorRelease';
import { releaseVersionOutput, VERSION_RUN_LIMITS, type VersionRunLimits } from './versionRun';
import { isNewer, zipappCommand, type YtDlpChoice, type YtDlpInUse } from '../ytDlpChoice';
import { errorText } from '../../errors';

/** In the extractor folder: when the last check ran and what it found. */
export const LAST_CHECK_FILE = 'last-check.json';

/** How yt-dlp numbers its releases: a date, and a build number for nightly ones. */
const RELEASE_VERSION = /^\d{4}\.\d{1,2}\.\d{1,2}(\.\d+)?$/;

export type UpdateOutcome =
  /** `version`: the one in use, if any runs. */
  | { kind: 'upToDate'; version: string | null }
  | { kind: 'updated'; version: string }
  | { kind: 'failed' | 'unverified'; reason: string };

export interface ExtractorUpdaterOptions {
  /** The release folder's address, ending with `/`. */
  releases: string;
  releaseKey: string;
  folder: ExtractorFolder;
  choice: YtDlpChoice;
  /** Why no update can apply, when the yt-dlp to run is fixed. */
  fixedReason?: string | null;
  log?: (line: string) => void;
  /** Of the one run of a release's `--version` before it is installed. */
  versionRun?: VersionRunLimits;
  fetch?: FetchOptions;
}

/**
 * Installs a newer yt-dlp release once it is verified: the signature of its sums by the release key, the
 * zipapp's bytes against their sum, and that it runs. Anything short of that leaves the installed one as it was.
 */
export class ExtractorUpdater {
  private running: Promise<UpdateOutcome> | null = null;
  private last: Promise<Date | null> | null = null;

  constructor(private readonly options: ExtractorUpdaterOptions) {}

  /** When the last check ran, whoever started it; null when none has. */
  lastChecked(): Promise<Date | null> {
    this.last ??= readLastCheck(this.lastCheckFile);
    return this.last;
  }

  /** Looks for a release now; a check already running is the one answered. */
  check(): Promise<UpdateOutcome> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The automatic check: null, without fetching anything, when a check ran on the same day already. */
  async checkIfDue(now: Date = new Date()): Promise<UpdateOutcome | null> {
    const last = await this.lastChecked();
    if (last && last.toDateString() === now.toDateString()) return null;
    return this.check();
  }

  private get lastCheckFile(): string {
    return path.join(this.options.folder.dir, LAST_CHECK_FILE);
  }

  private async run(): Promise<UpdateOutcome> {
    const { log, fixedReason } = this.options;
    if (fixedReason) return { kind: 'failed', reason: fixedReason };
    let outcome: UpdateOutcome;
    try {
      outcome = await this.update();
    } catch (error) {
      outcome =
        error instanceof ReleaseRefused
          ? { kind: error.kind, reason: error.message }
          : { kind: 'failed', reason: errorText(error) };
    }
    log?.(describeOutcome(outcome));
    const time = new Date();
    this.last = Promise.resolve(time);
    const record = JSON.stringify({ time: time.toISOString(), outcome: outcome.kind });
    await this.options.folder.prepare();
    await writeFileAtomic(this.lastCheckFile, Buffer.from(`${record}\n`)).catch((error: unknown) => {
      log?.(`The time of the yt-dlp check could not be stored: ${errorText(error)}`);
    });
    return outcome;
  }

  private async update(): Promise<UpdateOutcome> {
    const { releases, releaseKey, folder, choice, fetch } = this.options;
    const inUse: YtDlpInUse | null = await choice.current().catch(() => null);
    const sums = await fetchSignedSums(releases, releaseKey, fetch);
    if (sums.zipappSha256 === (await folder.installedSha256())) {
      return { kind: 'upToDate', version: inUse?.ytDlpVersion ?? null };
    }
    const staged = await fetchZipapp(releases, sums, folder, fetch);
    let version: string;
    try {
      version = await releaseVersion(staged.path, this.options.versionRun ?? VERSION_RUN_LIMITS);
      if (inUse && !isNewer(version, inUse.ytDlpVersion)) return { kind: 'upToDate', version: inUse.ytDlpVersion };
      await folder.install(staged);
    } finally {
      await folder.discard(staged);
    }
    const pinned = await folder.pin();
    if (pinned === null) throw new Error(`${folder.zipapp} is gone right after its install`);
    choice.use({ ...zipappCommand(pinned), ytDlpVersion: version, origin: 'updated' });
    return { kind: 'updated', version };
  }
}

/** Runs a verified zipapp once: its version, or why it is refused. */
async function releaseVersion(zipapp: string, limits: VersionRunLimits): Promise<string> {
  const command = zipappCommand(zipapp);
  const version = await releaseVersionOutput(command.ytDlpPath, command.ytDlpLeadingArgs, limits);
  if (!RELEASE_VERSION.test(version)) {
    throw new ReleaseRefused('unverified', `the release gives no version: ${JSON.stringify(version.slice(0, 80))}`);
  }
  return version;
}

function describeOutcome(outcome: UpdateOutcome): string {
  switch (outcome.kind) {
    case 'upToDate':
      return `yt-dlp is up to date${outcome.version ? ` (${outcome.version})` : ''}`;
    case 'updated':
      return `yt-dlp ${outcome.version} is installed and verified`;
    case 'failed':
      return `Could not check for a yt-dlp release: ${outcome.reason}`;
    case 'unverified':
      return `The yt-dlp release was refused: ${outcome.reason}`;
  }
}

async function readLastCheck(file: string): Promise<Date | null> {
  try {
    const { time } = JSON.parse(await readFile(file, 'utf8')) as { time?: unknown };
    const date = typeof time === 'string' ? new Date(time) : null;
    return date && !Number.isNaN(date.getTime()) ? date : null;
  } catch {
    return null;
  }
}

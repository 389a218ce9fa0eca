import { readFile } from 'node:fs/promises';
import path from 'node:path';

import {
  extractorCheckCauses,
  extractorCheckOutcomes,
  type ExtractorCheckCause,
  type ExtractorCheckOutcome,
  type ExtractorUpdateChannel,
} from '../../../src/protocol/hostProtocol';
import { writeFileAtomic } from '../../dataDir';
import type { ExtractorFolder } from './extractorFolder';
import { fetchSignedSums, fetchZipapp, ReleaseRefused, type FetchOptions } from './extractorRelease';
import { releaseVersionOutput, VERSION_RUN_LIMITS, type VersionRunLimits } from './versionRun';
import { isNewer, zipappCommand, type YtDlpChoice, type YtDlpInUse } from '../ytDlpChoice';
import { errorText } from '../../errors';
import { isUpdateChannel } from './updateChannelFile';

/** In the extractor folder: when the last check ran, on which channel, and what it found. */
export const LAST_CHECK_FILE = 'last-check.json';

/** How yt-dlp numbers its releases: a date, and a build number for nightly ones. */
const RELEASE_VERSION = /^\d{4}\.\d{1,2}\.\d{1,2}(\.\d+)?$/;

export type UpdateOutcome =
  /** `version`: the one in use, if any runs. */
  | { kind: 'upToDate'; version: string | null }
  | { kind: 'updated'; version: string }
  | { kind: 'failed' | 'unverified'; reason: string; cause: ExtractorCheckCause };

/** A check that ran: when, on which channel, and its outcome. */
export type CheckedOutcome = UpdateOutcome & { time: Date; channel: ExtractorUpdateChannel };

/** The last check as it is kept: `outcome` is null for a record that kept only its time. */
export interface LastCheck {
  time: Date;
  channel: ExtractorUpdateChannel;
  outcome: ExtractorCheckOutcome | null;
  version: string | null;
  reason: string | null;
  cause: ExtractorCheckCause | null;
}

export interface ExtractorUpdaterOptions {
  /** The release folder's address, ending with `/`. */
  releases: string;
  /** The nightly releases' folder; without it the nightly channel checks `releases`. */
  nightlyReleases?: string;
  /** The channel a check follows, read at each check; stable without it. */
  channel?: () => Promise<ExtractorUpdateChannel>;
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
  private running: { channel: ExtractorUpdateChannel; done: Promise<CheckedOutcome> } | null = null;
  private last: Promise<LastCheck | null> | null = null;

  constructor(private readonly options: ExtractorUpdaterOptions) {}

  /** When the last check ran, whoever started it; null when none has. */
  async lastChecked(): Promise<Date | null> {
    return (await this.lastCheck())?.time ?? null;
  }

  /** The last check, automatic or asked for; null when none has run. */
  lastCheck(): Promise<LastCheck | null> {
    this.last ??= readLastCheck(this.lastCheckFile);
    return this.last;
  }

  /**
   * Looks for a release now; a check already running on the same channel is the one answered, and one on
   * another channel is waited for first.
   */
  async check(): Promise<CheckedOutcome> {
    const channel = (await this.options.channel?.()) ?? 'stable';
    const running = this.running;
    if (running?.channel === channel) return running.done;
    const entry = {
      channel,
      done: (
        running?.done.then(
          () => {},
          () => {},
        ) ?? Promise.resolve()
      )
        .then(() => this.run(channel))
        .finally(() => {
          if (this.running === entry) this.running = null;
        }),
    };
    this.running = entry;
    return entry.done;
  }

  /** The automatic check: null, without fetching anything, when a check ran on the same day already. */
  async checkIfDue(now: Date = new Date()): Promise<CheckedOutcome | null> {
    const last = await this.lastChecked();
    if (last && last.toDateString() === now.toDateString()) return null;
    return this.check();
  }

  private get lastCheckFile(): string {
    return path.join(this.options.folder.dir, LAST_CHECK_FILE);
  }

  private async run(channel: ExtractorUpdateChannel): Promise<CheckedOutcome> {
    const { log, fixedReason } = this.options;
    if (fixedReason) return { kind: 'failed', reason: fixedReason, cause: 'fixed', time: new Date(), channel };
    let outcome: UpdateOutcome;
    try {
      outcome = await this.update(channel);
    } catch (error) {
      outcome =
        error instanceof ReleaseRefused
          ? { kind: error.kind, reason: error.message, cause: error.cause }
          : { kind: 'failed', reason: errorText(error), cause: 'other' };
    }
    log?.(describeOutcome(outcome, channel));
    const time = new Date();
    const last = lastCheckOf({ ...outcome, time, channel });
    this.last = Promise.resolve(last);
    const record = JSON.stringify({ ...last, time: time.toISOString() });
    await this.options.folder.prepare();
    await writeFileAtomic(this.lastCheckFile, Buffer.from(`${record}\n`)).catch((error: unknown) => {
      log?.(`The time of the yt-dlp check could not be stored: ${errorText(error)}`);
    });
    return { ...outcome, time, channel };
  }

  private async update(channel: ExtractorUpdateChannel): Promise<UpdateOutcome> {
    const { releaseKey, folder, choice, fetch } = this.options;
    const releases =
      channel === 'nightly' ? (this.options.nightlyReleases ?? this.options.releases) : this.options.releases;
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

function describeOutcome(outcome: UpdateOutcome, channel: ExtractorUpdateChannel): string {
  const release = channel === 'nightly' ? 'nightly yt-dlp release' : 'yt-dlp release';
  switch (outcome.kind) {
    case 'upToDate':
      return `yt-dlp is up to date${outcome.version ? ` (${outcome.version})` : ''}`;
    case 'updated':
      return `yt-dlp ${outcome.version} is installed and verified`;
    case 'failed':
      return `Could not check for a ${release}: ${outcome.reason}`;
    case 'unverified':
      return `The ${release} was refused: ${outcome.reason}`;
  }
}

export function lastCheckOf(checked: CheckedOutcome): LastCheck {
  const { time, channel } = checked;
  switch (checked.kind) {
    case 'upToDate':
    case 'updated':
      return { time, channel, outcome: checked.kind, version: checked.version, reason: null, cause: null };
    case 'failed':
    case 'unverified':
      return { time, channel, outcome: checked.kind, version: null, reason: checked.reason, cause: checked.cause };
  }
}

/** The kept record; one written before outcomes were kept gives its time alone. */
async function readLastCheck(file: string): Promise<LastCheck | null> {
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return null;
    record = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const date = typeof record.time === 'string' ? new Date(record.time) : null;
  if (!date || Number.isNaN(date.getTime())) return null;
  const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | null =>
    typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    time: date,
    channel: isUpdateChannel(record.channel) ? record.channel : 'stable',
    outcome: oneOf(record.outcome, extractorCheckOutcomes),
    version: text(record.version),
    reason: text(record.reason),
    cause: oneOf(record.cause, extractorCheckCauses),
  };
}

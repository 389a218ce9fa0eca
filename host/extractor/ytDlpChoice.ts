import type { ExtractorOrigin } from '../../src/platform/hostProtocol';
import type { ExtractorFolder } from './updates/extractorFolder';
import { DEBIAN_PYTHON, type WarmYtDlp } from './warmExtractor';
import { ytDlpVersion } from './ytDlp';

/** The yt-dlp downloads run: the command, its version, whose it is, and the zipapp the warm extractor imports. */
export interface YtDlpInUse extends WarmYtDlp {
  ytDlpLeadingArgs: readonly string[];
  ytDlpVersion: string;
  zipapp: string | null;
  origin: ExtractorOrigin;
}

export interface YtDlpChoiceOptions {
  /** The system's yt-dlp, or the one KELVORA_YTDLP names. */
  ytDlpPath: string;
  /** True when ytDlpPath is named: it runs, never the host's own. */
  named: boolean;
  folder: ExtractorFolder;
  log?: (line: string) => void;
}

/** The command that runs a yt-dlp zipapp. */
export function zipappCommand(zipapp: string): Pick<YtDlpInUse, 'ytDlpPath' | 'ytDlpLeadingArgs' | 'zipapp'> {
  return { ytDlpPath: DEBIAN_PYTHON, ytDlpLeadingArgs: [zipapp], zipapp };
}

/** True when version `a` is later than `b`; yt-dlp's versions are dates with an optional number after them. */
export function isNewer(a: string, b: string): boolean {
  const parts = (version: string) => (/^\d+(\.\d+)*$/.test(version) ? version.split('.').map(Number) : null);
  const [left, right] = [parts(a), parts(b)];
  if (!left) return false;
  if (!right) return true;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

/** Picks the newer of the host's own yt-dlp and the system's, and switches to a newly installed one. */
export class YtDlpChoice {
  private choosing: Promise<YtDlpInUse> | null = null;
  private readonly listeners = new Set<(inUse: YtDlpInUse) => void>();

  constructor(private readonly options: YtDlpChoiceOptions) {}

  /** The yt-dlp to run now; after a failure the next call looks again. */
  current(): Promise<YtDlpInUse> {
    this.choosing ??= this.choose().catch((error: unknown) => {
      this.choosing = null;
      throw error;
    });
    return this.choosing;
  }

  /** The yt-dlp chosen, or being chosen; null, without looking again, when the last look found none. */
  chosen(): Promise<YtDlpInUse | null> {
    return this.choosing?.catch(() => null) ?? Promise.resolve(null);
  }

  /** Runs `next` from now on; downloads already running keep theirs. */
  use(next: YtDlpInUse): void {
    this.choosing = Promise.resolve(next);
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Called with each yt-dlp `use` switches to. */
  onChange(listener: (inUse: YtDlpInUse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async choose(): Promise<YtDlpInUse> {
    const { ytDlpPath, named, log } = this.options;
    const system = ytDlpVersion(ytDlpPath).then((version): YtDlpInUse => ({
      ytDlpPath,
      ytDlpLeadingArgs: [],
      ytDlpVersion: version,
      zipapp: null,
      origin: 'system',
    }));
    if (named) return system;
    const own = this.own().catch((error: unknown) => {
      log?.(`The host's own yt-dlp cannot be used: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    const [systemChoice, ownChoice] = await Promise.allSettled([system, own]);
    const ownInUse = ownChoice.status === 'fulfilled' ? ownChoice.value : null;
    if (systemChoice.status === 'rejected') {
      if (ownInUse) return ownInUse;
      throw systemChoice.reason;
    }
    return ownInUse && isNewer(ownInUse.ytDlpVersion, systemChoice.value.ytDlpVersion) ? ownInUse : systemChoice.value;
  }

  private async own(): Promise<YtDlpInUse | null> {
    const pinned = await this.options.folder.pin();
    if (pinned === null) return null;
    const command = zipappCommand(pinned);
    const version = await ytDlpVersion(command.ytDlpPath, command.ytDlpLeadingArgs);
    return { ...command, ytDlpVersion: version, origin: 'updated' };
  }
}

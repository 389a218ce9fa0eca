import type { HostConfig } from '../config';
import type { MediaPrograms } from './runners/mediaDownload';
import { WarmExtractor } from './runners/warmExtractor';
import type { YtDlpChoice, YtDlpInUse } from './ytDlpChoice';

/**
 * The host's one warm extractor: started with the first yt-dlp known to be in use, switched to each one chosen
 * after it, and not started any more once the host is closing.
 */
export class WarmSlot {
  private warm: WarmExtractor | null = null;
  private retired = false;
  private stopFollowing: () => void = () => {};

  constructor(
    private readonly config: HostConfig,
    private readonly log?: (line: string) => void,
  ) {}

  /** Warms with every yt-dlp the choice makes from now on. */
  follow(ytDlp: YtDlpChoice): void {
    this.stopFollowing = ytDlp.onChange((inUse) => this.warmWith(inUse));
  }

  /** Warms with `inUse` unless the slot holds a warm extractor already. */
  warmFirst(inUse: YtDlpInUse): void {
    if (!this.warm) this.warmWith(inUse);
  }

  /** What a download runs with `inUse`: forked from the warm extractor while there is one. */
  programsFor(inUse: YtDlpInUse | null): MediaPrograms {
    const warm = this.warm;
    return {
      ytDlpPath: inUse?.ytDlpPath ?? this.config.ytDlpPath,
      ytDlpLeadingArgs: inUse?.ytDlpLeadingArgs ?? [],
      galleryDlPath: this.config.galleryDlPath,
      ffmpegPath: this.config.ffmpegPath,
      launch: warm ? (args: readonly string[]) => warm.launch(args) : undefined,
      env: inUse?.ytDlpEnv,
    };
  }

  /** No other yt-dlp is warmed from now on; the downloads in the warm extractor run on. */
  retire(): void {
    this.retired = true;
    this.stopFollowing();
  }

  async close(): Promise<void> {
    await this.warm?.close();
  }

  private warmWith(inUse: YtDlpInUse): void {
    const pythonPath = this.config.warmPythonPath;
    if (pythonPath === null || this.retired) return;
    if (this.warm) {
      // Downloads running in the warm process of the one before finish there.
      void this.warm.switchTo(inUse);
      return;
    }
    this.warm = new WarmExtractor({ ...inUse, ffmpegPath: this.config.ffmpegPath, pythonPath, log: this.log });
    void this.warm.start();
  }
}

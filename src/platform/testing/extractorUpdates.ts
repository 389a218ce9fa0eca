// A desktop host's extractor in memory: a check answers `next`, and an update changes the versions. No jest here.
import type {
  ExtractorCheck,
  ExtractorUpdateChannel,
  ExtractorUpdates,
  ExtractorVersions,
} from '../extractorUpdates/types';

export const SYSTEM_VERSIONS: ExtractorVersions = {
  ytDlp: '2023.03.04',
  ytDlpOrigin: 'system',
  galleryDl: '1.25.3',
  lastCheck: null,
};

export class FakeExtractorUpdates implements ExtractorUpdates {
  checks = 0;
  /** The channels set, in order. */
  readonly channelsSet: ExtractorUpdateChannel[] = [];
  /** What the next check answers; an Error makes it reject. */
  next: ExtractorCheck | Error = { outcome: 'upToDate', version: '2023.03.04', reason: null };
  private held: Promise<void> | null = null;

  constructor(
    public current: ExtractorVersions | null = SYSTEM_VERSIONS,
    private readonly checkTime = new Date(2026, 11, 20, 12, 0).getTime(),
  ) {}

  /** Makes checks wait until the returned function runs. */
  hold(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  async versions(): Promise<ExtractorVersions | null> {
    return this.current;
  }

  async check(): Promise<ExtractorCheck> {
    this.checks += 1;
    await this.held;
    const { next } = this;
    if (next instanceof Error) throw next;
    if (this.current) this.current = { ...this.current, lastCheck: this.checkTime };
    if (this.current && next.outcome === 'updated') {
      this.current = { ...this.current, ytDlp: next.version, ytDlpOrigin: 'updated' };
    }
    return next;
  }

  async setChannel(channel: ExtractorUpdateChannel): Promise<ExtractorUpdateChannel> {
    this.channelsSet.push(channel);
    if (this.current) this.current = { ...this.current, channel };
    return channel;
  }
}

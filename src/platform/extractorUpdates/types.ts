import type {
  ExtractorCheckCause,
  ExtractorCheckOutcome,
  ExtractorOrigin,
  ExtractorUpdateChannel,
} from '../../protocol/hostProtocol';

export type { ExtractorCheckCause, ExtractorCheckOutcome, ExtractorOrigin, ExtractorUpdateChannel };

/** The downloaders a platform runs, as it reports them. */
export interface ExtractorVersions {
  /** Null when no yt-dlp runs. */
  ytDlp: string | null;
  ytDlpOrigin: ExtractorOrigin;
  /** Null when gallery-dl does not run. */
  galleryDl: string | null;
  /** When a newer yt-dlp was last looked for, in ms since the epoch; null when never. */
  lastCheck: number | null;
  /**
   * The curl_cffi the yt-dlp in use impersonates browsers with; null when it cannot impersonate. Appended to the
   * reply: absent from a host that does not report it.
   */
  curlCffi?: string | null;
  /** The release line the platform's checks follow; absent from a host that has no choice of them. */
  channel?: ExtractorUpdateChannel;
  /** How the last check went, automatic or asked for; null when none has; absent from a host that keeps none. */
  lastOutcome?: ExtractorCheck | null;
  /**
   * The JavaScript runtime yt-dlp solves sites' challenges with ("Deno 2.9.6"), null when it has none. Appended:
   * absent from a host that does not report it.
   */
  javaScript?: string | null;
  /** Why yt-dlp has no JavaScript runtime; null when it has one or the host does not say. */
  javaScriptReason?: string | null;
}

export interface ExtractorCheck {
  outcome: ExtractorCheckOutcome;
  /** The version in use after the check, for `upToDate` and `updated`. */
  version: string | null;
  /** Why, for `failed` and `unverified`. */
  reason: string | null;
  /** What caused a failure or a refusal, in words the user reads; null or absent when it went well or is unknown. */
  cause?: ExtractorCheckCause | null;
  /** When the check ended, in ms since the epoch; absent when unknown. */
  time?: number;
}

/** The platform's own extractor and its updates. */
export interface ExtractorUpdates {
  /** Null where the platform has no extractor of its own to show. */
  versions(): Promise<ExtractorVersions | null>;
  /** Looks for a newer yt-dlp now and installs it once verified. */
  check(): Promise<ExtractorCheck>;
  /** Makes later checks follow `channel`, kept across restarts; answers the channel now followed. */
  setChannel(channel: ExtractorUpdateChannel): Promise<ExtractorUpdateChannel>;
}

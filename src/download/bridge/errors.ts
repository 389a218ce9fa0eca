/** A failure on the extractor bridge, either reported by the other side or found by this one. */
export class ExtractorChannelError extends Error {
  readonly code: string;
  readonly details: unknown;
  /** As reported; `message` reads '' when this is null. */
  readonly reportedMessage: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.name = 'ExtractorChannelError';
    this.code = code;
    this.reportedMessage = message;
    this.details = details;
  }

  override toString(): string {
    return `ExtractorChannelError(${this.code}, ${this.reportedMessage}, ${String(this.details)})`;
  }
}

/**
 * The messenger lost the host while the call was out: the host may have taken the request and go on with it.
 * Reads as any `channel-error`, where nothing answered at all.
 */
export class ExtractorConnectionCut extends ExtractorChannelError {
  constructor(channel: string) {
    super('channel-error', `Unable to establish connection on channel: "${channel}".`);
  }
}

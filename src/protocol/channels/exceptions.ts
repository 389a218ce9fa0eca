export interface PlatformError {
  code: string;
  message?: string | null;
  details?: unknown;
  stacktrace?: string | null;
}

/** An error reported by the other side of a channel. A null message reads as ''. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | null;

  constructor({ code, message, details, stacktrace }: PlatformError) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }
}

/** The other side has no handler for the channel or method. */
export class MissingPluginException extends Error {
  constructor(message = 'Not implemented') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** A non-fatal crash record: the error's text and stack, with an optional context and detail lines. */
export interface CrashReport {
  error: Error;
  reason?: string;
  information?: string;
}

/** The crash and analytics services of the build (Firebase on Android, the host's sink in the browser). */
export interface TelemetryServices {
  /** Initialises the default services app; rejects when it cannot be initialised. */
  initializeApp(): Promise<void>;
  hasInitializedApp(): boolean;
  recordNonFatal(report: CrashReport): Promise<void>;
  logEvent(name: string, params: Record<string, string>): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
}

export type UncaughtErrorHandler = (error: unknown) => void;

/** Routes every uncaught error and unhandled promise rejection of the process to one handler. */
export type InstallUncaughtErrorHandler = (handler: UncaughtErrorHandler) => void;

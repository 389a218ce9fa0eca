import { printFrameworkError, type FrameworkErrorHook } from './frameworkErrorHook';
import type { TelemetryServices } from '@/platform/telemetry/types';

export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : String(value));
}

/** The error zone's one handler: a non-fatal record when the services app is up, else nothing. */
export function createZoneErrorHandler(services: TelemetryServices): (error: unknown) => void {
  return (error) => {
    if (!services.hasInitializedApp()) return;
    services.recordNonFatal({ error: asError(error) }).catch(() => {});
  };
}

/** The framework error hook once the services app is up: print as the default does, then record. */
export function createFrameworkErrorRecorder(services: TelemetryServices): FrameworkErrorHook {
  return (details) => {
    printFrameworkError(details);
    services
      .recordNonFatal({
        error: asError(details.error),
        reason: details.context,
        information: details.information.join('\n'),
      })
      .catch(() => {});
  };
}

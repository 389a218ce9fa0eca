import { printFrameworkError, type FrameworkErrorHook } from './frameworkErrorHook';
import type { UncaughtErrorHandler } from '@/platform/errorEvents/types';
import type { CrashReport, TelemetryServices } from '@/platform/telemetry/types';
import { errorText } from '@/errors';

export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  try {
    return new Error(errorText(value));
  } catch {
    return new Error('An unprintable value was thrown');
  }
}

function printRecordingFailure(failure: unknown): void {
  try {
    console.warn('An error could not be recorded:', failure);
  } catch {
    // Nowhere left to report it.
  }
}

/** Starts the record; a failure, thrown or rejected, ends on the console and never reaches the error zone. */
function record(services: TelemetryServices, report: CrashReport): void {
  try {
    services.recordNonFatal(report).catch(printRecordingFailure);
  } catch (failure) {
    printRecordingFailure(failure);
  }
}

/** The error zone's one handler: a non-fatal record per error when the services app is up, else nothing. */
export function createZoneErrorHandler(services: TelemetryServices): UncaughtErrorHandler {
  // One error object can arrive through more than one route (an error event and a rejection event).
  const seen = new WeakSet<object>();
  let recording = false;
  return (error) => {
    if (recording) return;
    recording = true;
    try {
      if (!services.hasInitializedApp()) return;
      if (typeof error === 'object' && error !== null) {
        if (seen.has(error)) return;
        seen.add(error);
      }
      record(services, { error: asError(error) });
    } catch (failure) {
      printRecordingFailure(failure);
    } finally {
      recording = false;
    }
  };
}

/** The framework error hook once the services app is up: print as the default does, then record. */
export function createFrameworkErrorRecorder(services: TelemetryServices): FrameworkErrorHook {
  return (details) => {
    try {
      printFrameworkError(details);
    } catch {
      // The record matters more than the print.
    }
    record(services, {
      error: asError(details.error),
      reason: details.context,
      information: details.information.join('\n'),
    });
  };
}

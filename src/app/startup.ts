import type { TelemetryServices } from '@/platform/telemetry/types';
import { createFrameworkErrorRecorder } from '@/telemetry/crashReporting';
import { frameworkErrorHook } from '@/telemetry/frameworkErrorHook';

export interface StartupSteps {
  /** Initialises the services app and, once that worked, points the framework error hook at the crash client. */
  initializeServices(): Promise<void>;
  /** Builds the campaign request value and starts the report without waiting for it. */
  startCampaignReport(): void;
  attachRoot(): void;
}

/** Runs start-up after the error zone is open. Nothing that fails here may keep the root from being attached. */
export async function runStartupBody(steps: StartupSteps): Promise<void> {
  try {
    await steps.initializeServices();
  } catch {
    // No services app: the framework error hook keeps its default.
  }
  try {
    steps.startCampaignReport();
  } catch {
    // No report this run; the next start tries again.
  }
  steps.attachRoot();
}

/** The services step: the framework error hook moves to the crash client only once the app initialised. */
export async function initializeServices(services: TelemetryServices): Promise<void> {
  await services.initializeApp();
  frameworkErrorHook.set(createFrameworkErrorRecorder(services));
}

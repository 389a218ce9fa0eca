/*
 * Starts the app in two halves joined by the root slot. A root component that renders nothing is
 * registered at once, and the start-up steps then run, the last of them attaching the slot, which
 * makes that component render the real root.
 */
import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { readBuildSettings } from '@/platform/buildSettings';
import { installUncaughtErrorHandler } from '@/platform/errorEvents';
import { telemetryServices } from '@/platform/telemetry';
import { buildCampaignRequestValue, sendCampaignReport } from '@/telemetry/campaignReport';
import { createZoneErrorHandler } from '@/telemetry/crashReporting';

import { AppRoot } from './AppRoot';
import { createRootSlot } from './rootSlot';
import { initializeServices, runStartupBody } from './startup';
import { ViewErrorBoundary } from '@/components/ViewErrorBoundary';

const rootSlot = createRootSlot();

function RootView() {
  // The snapshot is a plain boolean that React reads again after subscribing, so an attach that
  // lands before the subscription is not missed.
  const attached = useSyncExternalStore(rootSlot.subscribe, rootSlot.isAttached);
  if (!attached) return null;
  return (
    <ViewErrorBoundary context="the application root">
      <AppRoot />
    </ViewErrorBoundary>
  );
}

export const handleZoneError = createZoneErrorHandler(telemetryServices);

export function main(): void {
  // Comes first so that an error in the registration or the steps below already finds its handler.
  installUncaughtErrorHandler(handleZoneError);
  // The native side looks the root component up as soon as the bundle has run, so it is registered now
  // and renders the root once start-up attaches it.
  registerRootComponent(RootView);
  void runStartupBody({
    initializeServices: () => initializeServices(telemetryServices),
    // Not awaited, so a slow report cannot delay attaching the root.
    startCampaignReport() {
      const value = buildCampaignRequestValue(readBuildSettings().campaign);
      void sendCampaignReport(value);
    },
    attachRoot: () => rootSlot.attach(),
  });
}

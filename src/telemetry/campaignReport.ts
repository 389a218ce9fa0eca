import { readBuildSettings, type CampaignSettings } from '@/platform/buildSettings';
import { decodeUtf8 } from '@/protocol/channels/utf8';
import { getPreferenceStore } from '@/platform/preferences';
import type { GetPreferenceStore } from '@/platform/preferences/types';
import { telemetryServices } from '@/platform/telemetry';
import type { TelemetryServices } from '@/platform/telemetry/types';

import { parseCampaignDetails, readJsonObject } from './campaignDetails';

/** Set once the endpoint answered; no report is sent after that. */
export const CAMPAIGN_SENT_KEY = 'campaignDetectedAndSentID';
export const CAMPAIGN_EVENT = 'campaign_details';

export interface CampaignReportDeps {
  preferences: GetPreferenceStore;
  telemetry: TelemetryServices;
  fetch: typeof fetch;
  settings: CampaignSettings;
}

/** The request value sent to the attribution endpoint; a build without one cannot report. */
export function buildCampaignRequestValue(settings: CampaignSettings): string {
  if (!settings.endpoint || !settings.requestMember || !settings.requestValue) {
    throw new Error('No campaign report is configured');
  }
  return settings.requestValue;
}

/** Posts the install campaign request once per installation and logs the answer. Never rejects. */
export async function sendCampaignReport(campaignRequestValue: string, deps?: CampaignReportDeps): Promise<void> {
  try {
    await report(campaignRequestValue, deps ?? platformDeps());
  } catch {
    // A failed report leaves the flag unset, so the next start tries again.
  }
}

async function report(value: string, { preferences, telemetry, fetch, settings }: CampaignReportDeps): Promise<void> {
  const store = await preferences();
  if ((await store.getBool(CAMPAIGN_SENT_KEY)) === true) return;
  const endpoint = new URL(settings.endpoint);
  const response = await fetch(endpoint.href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ [settings.requestMember]: value }),
  });
  if (response.status === 200) {
    const text = decodeUtf8(new Uint8Array(await response.arrayBuffer()));
    const details = parseCampaignDetails(readJsonObject(text), settings.responseMembers);
    await telemetry.logEvent(CAMPAIGN_EVENT, {
      source: details.source ?? '',
      medium: details.medium ?? '',
      campaign: details.campaign ?? '',
      content: details.content ?? '',
    });
  }
  await store.setBool(CAMPAIGN_SENT_KEY, true);
}

function platformDeps(): CampaignReportDeps {
  return {
    preferences: getPreferenceStore,
    telemetry: telemetryServices,
    fetch: (input, init) => fetch(input, init),
    settings: readBuildSettings().campaign,
  };
}

import type { CampaignSettings } from '@/platform/buildSettings';

/** The request value sent to the attribution endpoint; a build without one cannot report. */
export function buildCampaignRequestValue(settings: CampaignSettings): string {
  if (!settings.endpoint || !settings.requestValue) throw new Error('No campaign report is configured');
  return settings.requestValue;
}

export async function sendCampaignReport(_campaignRequestValue: string): Promise<void> {}

/*
 * Reads the app's own settings from the Expo config and returns them as one typed object, or
 * throws when a required part is absent.
 */
import Constants from 'expo-constants';

export interface CampaignSettings {
  endpoint: string;
  requestMember: string;
  requestValue: string;
  responseMembers: Record<'extraText1' | 'extraText2' | 'source' | 'medium' | 'campaign' | 'content', string>;
}

export interface BuildSettings {
  channelPrefix: string;
  consentChannel: string;
  consentMethods: { getStatus: string; optIn: string; optOut: string };
  shareLinkText: string;
  campaign: CampaignSettings;
}

/** Values fixed per build, from `expo.extra` in app.json. */
export function readBuildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  // The cast above checks nothing at run time, so presence is tested here; an empty channelPrefix
  // or consentChannel counts as missing too. Only shareLinkText may be absent, and then reads as
  // ''.
  if (!extra.channelPrefix || !extra.consentChannel || !extra.consentMethods || !extra.campaign) {
    throw new Error('Build settings are missing from expo.extra');
  }
  return {
    channelPrefix: extra.channelPrefix,
    consentChannel: extra.consentChannel,
    consentMethods: extra.consentMethods,
    shareLinkText: extra.shareLinkText ?? '',
    campaign: extra.campaign,
  };
}

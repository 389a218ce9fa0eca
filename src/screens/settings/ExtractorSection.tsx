import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type {
  ExtractorCheck,
  ExtractorCheckCause,
  ExtractorOrigin,
  ExtractorUpdateChannel,
} from '@/platform/extractorUpdates/types';
import type { ChannelNotSet, ExtractorController } from '@/settings/ExtractorController';

import { materialIcon } from '@/components/materialIcon';
import { RadioGroup } from '@/components/RadioGroup';

const updateIcon = materialIcon('update');

export const extractorTexts = {
  title: 'Extractor',
  check: 'Check for updates',
  neverChecked: 'Not checked for updates yet',
  upToDate: 'Extractor up to date',
  updated: 'Extractor updated to',
  failed: 'Could not check for updates',
  unverified: 'The update could not be verified',
  noImpersonation: 'Impersonation unavailable',
  channelTitle: 'Update channel',
  channelNotSet: 'Could not change the update channel',
  nightlyStays: 'The nightly build in use stays until a newer stable release comes',
};

/** The release lines, in the order offered. */
export const channelChoices: readonly { value: ExtractorUpdateChannel; label: string }[] = [
  { value: 'stable', label: 'Stable' },
  { value: 'nightly', label: 'Nightly' },
];

/** What went wrong with a check, in plain words; the host's log keeps the detail. */
export const checkCauseTexts: Readonly<Record<ExtractorCheckCause, string>> = {
  unreachable: 'Could not reach the release server',
  server: 'The release server answered with an error',
  signature: 'The release is not signed by yt-dlp',
  sum: 'The downloaded release did not match its checksum',
  refused: 'The release was refused',
  fixed: 'Updates are off while KELVORA_YTDLP names the yt-dlp to run',
  other: extractorTexts.failed,
};

/** yt-dlp numbers its nightly builds with the build after the date. */
const NIGHTLY_VERSION = /^\d{4}\.\d{1,2}\.\d{1,2}\.\d+$/;

/** "curl_cffi 0.16.3", with which yt-dlp impersonates browsers, or that it cannot. */
export function impersonationLine(curlCffi: string | null): string {
  // The section leaves the line out for undefined before calling this, so null here means a host
  // that reports on curl_cffi and has none to name.
  return curlCffi === null ? extractorTexts.noImpersonation : `curl_cffi ${curlCffi}`;
}

/** "JavaScript: Deno 2.9.6", the runtime yt-dlp solves sites' challenges with, or "JavaScript: none (why)". */
export function javaScriptLine(runtime: string | null, reason: string | null | undefined): string {
  if (runtime !== null) return `JavaScript: ${runtime}`;
  return reason ? `JavaScript: none (${reason})` : 'JavaScript: none';
}

/** "yt-dlp 2023.03.04 (system)", or that it does not run. */
export function toolLine(name: string, version: string | null, origin: ExtractorOrigin): string {
  return version === null ? `${name} is not available` : `${name} ${version} (${origin})`;
}

/** The one-line notice that tells how a check went. */
export function checkNotice({ outcome, version }: ExtractorCheck): string {
  // There is no default case, so a new outcome needs its own case both here and in outcomeLine, or
  // they would return no text for it.
  switch (outcome) {
    case 'upToDate':
      return extractorTexts.upToDate;
    case 'updated':
      // An update may come without a version; the notice then names none instead of ending in
      // "updated to".
      return version ? `${extractorTexts.updated} ${version}` : 'Extractor updated';
    case 'failed':
      return extractorTexts.failed;
    case 'unverified':
      return extractorTexts.unverified;
  }
}

/**
 * How the last check went, kept under the time of the last check: in plain words with the time it ended when
 * the platform says what caused it, else with its reason when it went wrong.
 */
export function outcomeLine({ outcome, version, reason, cause, time }: ExtractorCheck): string {
  const why = (text: string) => (reason ? `${text}: ${reason}` : text);
  const when = (text: string) => (time === undefined ? text : `${text} (${checkTime(time)})`);
  switch (outcome) {
    case 'upToDate':
      return when('yt-dlp is up to date');
    case 'updated':
      return when(version ? `yt-dlp ${version} was installed` : 'A newer yt-dlp was installed');
    case 'failed':
    case 'unverified':
      if (cause) return when(checkCauseTexts[cause]);
      return why(outcome === 'failed' ? extractorTexts.failed : extractorTexts.unverified);
  }
}

/** "2026-12-20 14:05", in local time. */
function checkTime(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "Last checked 2026-12-20 14:05", in local time. */
export function lastCheckLine(time: number | null): string {
  return time === null ? extractorTexts.neverChecked : `Last checked ${checkTime(time)}`;
}

/** The notice after a switch of channel: how the check it asked for went, or that the switch failed. */
export function channelNotice(result: ExtractorCheck | ChannelNotSet): string {
  return 'notSet' in result ? extractorTexts.channelNotSet : checkNotice(result);
}

export interface ExtractorSectionProps {
  controller: ExtractorController;
  /** Shows how a check went, in one line. */
  onCheckDone: (notice: string) => void;
}

/** The versions of the downloaders and a check for a newer yt-dlp; absent where the platform reports none. */
export const ExtractorSection = observer(function ExtractorSection({ controller, onCheckDone }: ExtractorSectionProps) {
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const { colors } = useTheme();
  const { versions, checking, shownOutcome: lastOutcome, channel, switchingTo } = controller;
  if (!versions) return null;
  const wentWrong = lastOutcome !== null && (lastOutcome.outcome === 'failed' || lastOutcome.outcome === 'unverified');

  const check = async () => {
    const result = await controller.check();
    if (result) onCheckDone(checkNotice(result));
  };
  const switchChannel = async (chosen: ExtractorUpdateChannel) => {
    const result = await controller.setChannel(chosen);
    if (result) onCheckDone(channelNotice(result));
  };
  const nightlyStays =
    channel === 'stable' && switchingTo === null && versions.ytDlp !== null && NIGHTLY_VERSION.test(versions.ytDlp);
  return (
    <View testID="extractor-section" style={styles.section}>
      <Text variant="titleMedium" style={styles.label}>
        {extractorTexts.title}
      </Text>
      <Text testID="extractor-yt-dlp" variant="bodyMedium" style={styles.line}>
        {toolLine('yt-dlp', versions.ytDlp, versions.ytDlpOrigin)}
      </Text>
      <Text testID="extractor-gallery-dl" variant="bodyMedium" style={styles.line}>
        {toolLine('gallery-dl', versions.galleryDl, 'system')}
      </Text>
      {versions.curlCffi !== undefined && (
        <Text testID="extractor-impersonation" variant="bodyMedium" style={styles.line}>
          {impersonationLine(versions.curlCffi)}
        </Text>
      )}
      {versions.javaScript !== undefined && (
        <Text testID="extractor-javascript" variant="bodyMedium" style={styles.line}>
          {javaScriptLine(versions.javaScript, versions.javaScriptReason)}
        </Text>
      )}
      <Text testID="extractor-last-check" variant="bodySmall" style={[styles.lastCheck, styles.dim]}>
        {lastCheckLine(versions.lastCheck)}
      </Text>
      {lastOutcome && (
        <Text
          testID="extractor-check-outcome"
          variant="bodySmall"
          style={[styles.outcome, wentWrong ? { color: colors.error } : styles.dim]}
        >
          {outcomeLine(lastOutcome)}
        </Text>
      )}
      {channel !== null && (
        <View testID="extractor-channel" style={styles.channel}>
          <RadioGroup
            title={extractorTexts.channelTitle}
            choices={channelChoices}
            checked={channel}
            disabled={checking || switchingTo !== null}
            testIDPrefix="extractor-channel"
            onChoose={(value) => void switchChannel(value)}
          />
          {nightlyStays && (
            <Text testID="extractor-channel-note" variant="bodySmall" style={styles.dim}>
              {extractorTexts.nightlyStays}
            </Text>
          )}
        </View>
      )}
      <View style={styles.buttonSpace} />
      <Button
        testID="check-extractor-update"
        mode="outlined"
        icon={updateIcon}
        loading={checking}
        disabled={checking}
        accessibilityLabel={extractorTexts.check}
        onPress={() => void check()}
      >
        {extractorTexts.check}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  section: { marginTop: 32 },
  label: { fontWeight: '700' },
  line: { marginTop: 8 },
  lastCheck: { marginTop: 8 },
  outcome: { marginTop: 4 },
  dim: { opacity: 0.7 },
  channel: { marginTop: 16 },
  buttonSpace: { height: 16 },
});

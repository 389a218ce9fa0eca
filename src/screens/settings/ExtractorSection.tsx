import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { ExtractorCheck, ExtractorOrigin } from '@/platform/extractorUpdates/types';
import type { ExtractorController } from '@/settings/ExtractorController';

import { materialIcon } from '@/components/materialIcon';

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
};

/** "curl_cffi 0.16.3", with which yt-dlp impersonates browsers, or that it cannot. */
export function impersonationLine(curlCffi: string | null): string {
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
  switch (outcome) {
    case 'upToDate':
      return extractorTexts.upToDate;
    case 'updated':
      return version ? `${extractorTexts.updated} ${version}` : 'Extractor updated';
    case 'failed':
      return extractorTexts.failed;
    case 'unverified':
      return extractorTexts.unverified;
  }
}

/** How the last check went, with its reason when it went wrong: kept under the time of the last check. */
export function outcomeLine({ outcome, version, reason }: ExtractorCheck): string {
  const why = (text: string) => (reason ? `${text}: ${reason}` : text);
  switch (outcome) {
    case 'upToDate':
      return 'yt-dlp is up to date';
    case 'updated':
      return version ? `yt-dlp ${version} was installed` : 'A newer yt-dlp was installed';
    case 'failed':
      return why(extractorTexts.failed);
    case 'unverified':
      return why(extractorTexts.unverified);
  }
}

/** "Last checked 2026-12-20 14:05", in local time. */
export function lastCheckLine(time: number | null): string {
  if (time === null) return extractorTexts.neverChecked;
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `Last checked ${day} ${two(date.getHours())}:${two(date.getMinutes())}`;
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
  const { versions, checking, lastOutcome } = controller;
  if (!versions) return null;
  const wentWrong = lastOutcome !== null && (lastOutcome.outcome === 'failed' || lastOutcome.outcome === 'unverified');

  const check = async () => {
    const result = await controller.check();
    if (result) onCheckDone(checkNotice(result));
  };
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
  buttonSpace: { height: 16 },
});

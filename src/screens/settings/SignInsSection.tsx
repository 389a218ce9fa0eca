/*
 * Draws the sign-ins part of the settings from a MobX controller, which holds all the state:
 * presses and typing call the controller, and the observer draws again when the fields it read
 * change. Loading starts in an effect after the first drawing, so the section also has to read
 * properly without a summary. The cookies file and the browser check report through separate
 * notes, each shown next to the buttons it belongs to. The browser part appears only when the
 * controller says the platform offers it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import type { SignInsController, SignInBrowserName, SignInsNote } from '@/settings/SignInsController';
import type { CookieDomain } from '@/platform/signIns/types';

import { materialIcon } from '@/components/materialIcon';
import { RadioGroup } from '@/components/RadioGroup';

/**
 * Made once when the module loads, so every drawing hands the buttons the same icons.
 */
const importIcon = materialIcon('file-upload');
const removeIcon = materialIcon('delete-outline');
const checkIcon = materialIcon('manage-search');

/**
 * The button texts serve as accessibility labels too, some with words added, as in "Remove the
 * cookies file". Tests find the controls' wording here and through the radio names, so a change
 * shows up there.
 */
export const signInsTexts = {
  title: 'Sign-ins',
  intro: 'Posts for signed-in users download with your sign-ins. Cookie values stay on this device.',
  import: 'Import cookies file',
  remove: 'Remove',
  none: 'No cookies file imported',
  browserTitle: 'Sign-ins from a browser',
  profile: 'Profile (optional)',
  check: 'Check',
};

/**
 * 'none' exists only for the radio group, which needs a value for each choice. The controller uses
 * null instead, so the section turns null into 'none' for `checked` and 'none' back into null in
 * `onChoose`.
 */
const BROWSERS: { value: SignInBrowserName | 'none'; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'firefox', label: 'Firefox' },
  { value: 'chromium', label: 'Chromium' },
  { value: 'chrome', label: 'Chrome' },
  { value: 'brave', label: 'Brave' },
  { value: 'edge', label: 'Edge' },
];

/** "2100-01-01", in local time. */
function day(time: number): string {
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  // Months count from 0, hence the 1 added: 5 January 2027 gives 0 + 1, padded to "2027-01-05".
  // The getters are local, so one instant can print as different days in different time zones.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "instagram.com: 3 cookies, the first expires 2027-01-01"; "…, all expired 2026-12-01" once none is left. */
export function domainLine({ domain, cookies, earliestExpiry, latestExpiry }: CookieDomain, expired = false): string {
  const count = `${cookies} cookie${cookies === 1 ? '' : 's'}`;
  // The caller decides `expired`; without a latest expiry to show, the line falls through to the
  // ordinary wording. Two cookies that ran out on 1 and 5 January 2027 read "2 cookies, all
  // expired 2027-01-05", and a single one drops the "all".
  if (expired && latestExpiry) return `${domain}: ${count}, ${cookies === 1 ? '' : 'all '}expired ${day(latestExpiry)}`;
  // Null means no cookie has a date, so they end with the browser session. With several cookies
  // the date is only the earliest, hence "the first expires": the others may last longer.
  const expiry =
    earliestExpiry === null
      ? 'until the browser closes'
      : `${cookies === 1 ? 'expires' : 'the first expires'} ${day(earliestExpiry)}`;
  return `${domain}: ${count}, ${expiry}`;
}

/**
 * The caller owns the controller; the section only loads it. `onPlaced` gets the offset within the
 * parent view, not the window, and is called on every layout, so it may come several times as
 * content above changes height.
 */
export interface SignInsSectionProps {
  controller: SignInsController;
  /** Where the page scrolls to when it opens at this section. */
  onPlaced?: (y: number) => void;
}

/** The imported cookies file by domain, with Import and Remove; on the desktop, the browser whose sign-ins downloads read. */
export const SignInsSection = observer(function SignInsSection({ controller, onPlaced }: SignInsSectionProps) {
  // Runs after the first drawing and again only if another controller is passed in. The promise is
  // not awaited, so the section draws at once and fills in later.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const { colors } = useTheme();
  // Read during rendering so that the observer tracks each field; reading one only inside a press
  // handler would not make the section draw again when it changes.
  const { summary, busy, checking, note, checkNote, browser, expiredDomains } = controller;
  // Null both before the summary has loaded and when no file is held, so the two look the same:
  // the "none" line shows and Remove is absent.
  const cookies = summary?.cookies ?? null;

  return (
    <View testID="sign-ins" style={styles.section} onLayout={(event) => onPlaced?.(event.nativeEvent.layout.y)}>
      <Text variant="titleMedium" style={styles.label} accessibilityRole="header">
        {signInsTexts.title}
      </Text>
      <Text variant="bodySmall" style={[styles.line, styles.dim]}>
        {signInsTexts.intro}
      </Text>
      <View testID="sign-ins-domains" style={styles.domains}>
        {cookies ? (
          cookies.domains.map((domain) => {
            // The same flag picks the wording and the colour, so the two cannot disagree.
            const expired = expiredDomains.has(domain.domain);
            return (
              <Text
                key={domain.domain}
                testID="sign-ins-domain"
                variant="bodyMedium"
                style={[styles.line, expired && { color: colors.error }]}
              >
                {domainLine(domain, expired)}
              </Text>
            );
          })
        ) : (
          <Text testID="sign-ins-none" variant="bodyMedium" style={[styles.line, styles.dim]}>
            {signInsTexts.none}
          </Text>
        )}
      </View>
      {note && <NoteLine testID="sign-ins-note" note={note} style={styles.line} />}
      <View style={styles.buttons}>
        <Button
          testID="sign-ins-import"
          mode="outlined"
          icon={importIcon}
          disabled={busy}
          accessibilityLabel={signInsTexts.import}
          onPress={() => void controller.importCookies()}
        >
          {signInsTexts.import}
        </Button>
        {cookies && (
          <Button
            testID="sign-ins-remove"
            mode="text"
            icon={removeIcon}
            disabled={busy}
            accessibilityLabel={`${signInsTexts.remove} the cookies file`}
            onPress={() => void controller.removeCookies()}
          >
            {signInsTexts.remove}
          </Button>
        )}
      </View>
      {controller.browserSignIns && (
        <View testID="sign-ins-browser" style={styles.browser}>
          <RadioGroup
            title={signInsTexts.browserTitle}
            choices={BROWSERS}
            checked={browser ?? 'none'}
            disabled={busy}
            testIDPrefix="sign-ins-browser"
            onChoose={(value) => void controller.chooseBrowser(value === 'none' ? null : value)}
          />
          {browser && (
            <>
              <TextInput
                testID="sign-ins-profile"
                mode="outlined"
                dense
                label={signInsTexts.profile}
                accessibilityLabel={signInsTexts.profile}
                value={controller.profile}
                onChangeText={(text) => controller.setProfile(text)}
                onBlur={() => void controller.saveProfile()}
                onSubmitEditing={() => void controller.saveProfile()}
                autoCapitalize="none"
                autoCorrect={false}
                style={styles.profile}
              />
              <View style={styles.checkRow}>
                <Button
                  testID="sign-ins-check"
                  mode="outlined"
                  icon={checkIcon}
                  loading={checking}
                  disabled={checking}
                  accessibilityLabel={`${signInsTexts.check} the sign-ins`}
                  onPress={() => void controller.checkBrowser()}
                >
                  {signInsTexts.check}
                </Button>
                {checkNote && <NoteLine testID="sign-ins-check-note" note={checkNote} style={styles.checkNote} />}
              </View>
            </>
          )}
        </View>
      )}
    </View>
  );
});

/** What an operation came to, announced as it changes; in the error colour when it failed. */
function NoteLine({ testID, note, style }: { testID: string; note: SignInsNote; style: TextStyle }) {
  // A failed note takes the error colour in place of the dimming, so it shows at full strength.
  const { colors } = useTheme();
  return (
    <Text
      testID={testID}
      variant="bodySmall"
      accessibilityLiveRegion="polite"
      style={[style, note.failed ? { color: colors.error } : styles.dim]}
    >
      {note.text}
    </Text>
  );
}

/**
 * `line` holds spacing and `dim` only opacity, so a line can swap the dimming for the error colour
 * without moving. `checkNote` may shrink, which lets a long reason wrap inside the row instead of
 * running past its edge, but not below 160.
 */
const styles = StyleSheet.create({
  section: { marginTop: 32 },
  label: { fontWeight: '700' },
  line: { marginTop: 8 },
  dim: { opacity: 0.7 },
  domains: { marginTop: 4 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  browser: { marginTop: 24 },
  profile: { marginTop: 8 },
  checkRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginTop: 12 },
  checkNote: { flexShrink: 1, minWidth: 160 },
});

/*
 * Shows whether bandwidth sharing is on and lets the user switch it, above the settings sections
 * for downloads, the extractor and sign-ins. Both directions ask first: withdrawing through a
 * dialog on this page, accepting through the agreement pushed as a page of its own. Each question
 * is a promise of yes or no, and a yes goes to the consent controller, whose notification renders
 * the new status. Because the user can leave during any of these waits, the page checks that it is
 * still on screen before it acts on an answer or shows a notice.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { AppbarBack } from '@/components/AppbarBack';
import { HOME_COLUMN_MAX_WIDTH } from '@/components/screenSize';
import { materialIcon } from '@/components/materialIcon';
import { SignInsSection } from '@/screens/settings/SignInsSection';
import { ExtractorSection } from '@/screens/settings/ExtractorSection';
import { DownloadsSection } from '@/screens/settings/DownloadsSection';
import { useDownloadLimit } from '@/download/DownloadControllerContext';
import { useShellContext, type ShellRoutes } from '@/screens/shellContext';
import { useBackEnds } from '@/components/useBackEnds';
import { useEscapeCloses } from '@/components/useEscapeCloses';
import { useSignInsController } from '@/settings/signInsContext';
import { useExtractorController } from '@/settings/extractorContext';

import { useConsentController } from './consentContext';
import { pushForAnswer } from './pageAnswer';
import { useConsentState } from './useConsentState';

const withdrawIcon = materialIcon('highlight-off');
const acceptIcon = materialIcon('check-circle-outline');

export type ConsentSettingsPageProps = NativeStackScreenProps<ShellRoutes, 'consentSettings'>;

/**
 * `optedOut` is shown for every status other than 'optedIn', so it also stands for 'unknown'.
 */
export const settingsTexts = {
  optedIn: 'Bandwidth sharing is on. Withdraw consent to turn it off. Downloading stays available.',
  optedOut:
    'Bandwidth sharing is off because the user agreement was declined. Accept it again to turn sharing back on. ' +
    'Downloading stays available.',
  turnedOff: 'Bandwidth sharing is turned off',
  turnedOn: 'Bandwidth sharing is turned on',
  dialogMessage:
    'This turns off bandwidth sharing. You can still download videos. Accept the agreement again whenever you ' +
    'want sharing back.',
};

/** A dialog's margin on a narrow window: the dialog's own. */
const DIALOG_MARGIN = 26;

/** The latest word on sharing replaces an earlier one still on screen or waiting. */
const consentNoticeGroup = 'consent';

/** A yes/no dialog that `ask` opens and resolves; leaving the page answers no. */
function useWithdrawDialog() {
  const [visible, setVisible] = useState(false);
  const { colors } = useTheme();
  const window = useWindowDimensions();
  // Resolver of the question now open, or null when nobody is waiting. It is set exactly while an
  // `ask` promise is unsettled.
  const pending = useRef<((answer: boolean) => void) | null>(null);

  // The resolver is taken out before it is called, so a second close, such as a dismissal right
  // after a button press, finds null and answers nothing.
  const close = (answer: boolean) => {
    const resolve = pending.current;
    pending.current = null;
    setVisible(false);
    resolve?.(answer);
  };
  // Without this, leaving the page with the dialog open would keep `withdraw` waiting on a promise
  // that never settles.
  useEffect(() => () => pending.current?.(false), []);
  // Registered only while the dialog is visible, so later than the page's own back handler: Escape
  // cancels the dialog first and leaves Settings only on the next press.
  useEscapeCloses(visible, () => close(false));

  const ask = () =>
    new Promise<boolean>((resolve) => {
      // A new question answers the one before it with no, so no earlier caller is left hanging
      // when its resolver is overwritten.
      pending.current?.(false);
      pending.current = resolve;
      setVisible(true);
    });

  // Must be rendered by the page, or `ask` opens nothing and waits on. The width keeps a margin on
  // both sides: a 400 wide window leaves 400 - 2 * 26 = 348, unless the column maximum is smaller.
  const dialog = (
    <Portal>
      <Dialog
        testID="withdraw-consent-dialog"
        visible={visible}
        onDismiss={() => close(false)}
        style={[styles.dialog, { width: Math.min(window.width - 2 * DIALOG_MARGIN, HOME_COLUMN_MAX_WIDTH) }]}
      >
        <Dialog.Title>Withdraw consent?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{settingsTexts.dialogMessage}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>Cancel</Button>
          <Button
            testID="confirm-withdraw-consent"
            mode="contained"
            buttonColor={colors.error}
            textColor={colors.onError}
            onPress={() => close(true)}
          >
            Withdraw
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { ask, dialog };
}

/** The consent choice with the one button that changes it, and the downloaders' versions below. */
export function ConsentSettingsPage({ navigation, route }: ConsentSettingsPageProps) {
  const controller = useConsentController();
  const { status } = useConsentState(controller);
  const withdrawDialog = useWithdrawDialog();
  // The browser's Back and Escape leave Settings for the home screen, as the back key does, not the app.
  useBackEnds(true, () => navigation.goBack());
  const shell = useShellContext();
  // The extractor, sign-ins and download limit can each be absent; the page then leaves out that
  // section.
  const extractor = useExtractorController();
  const signIns = useSignInsController();
  const downloadLimit = useDownloadLimit();
  const list = useRef<ScrollView>(null);
  const section = route.params?.section;
  // Opened at a section: scrolled to it once it is laid out, and again when what is above it moves it.
  const placedAt = useRef<number | null>(null);
  // Acts only when the page was opened at 'signIns'. A repeated position is ignored, so a report
  // of 900 scrolls, a second 900 leaves the user's own scrolling alone, and 960 scrolls again.
  const scrollTo = (y: number) => {
    if (section !== 'signIns' || placedAt.current === y) return;
    placedAt.current = y;
    list.current?.scrollTo({ y, animated: false });
  };

  const mounted = useRef(false);
  // Set in the effect and not just as an initial value, so that when React runs an effect, cleans
  // it up and runs it again, the flag ends up true.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Asked after each wait. The route is compared by key, not name, so another settings page in the
  // stack does not count as this one.
  const onScreen = () =>
    mounted.current && navigation.isFocused() && navigation.getState().routes.some((r) => r.key === route.key);
  const showLine = (message: string, group?: string) => shell.notices.enqueue({ message, group });

  // Once `optOut` is called the choice stands even if the user leaves; only the notice is skipped.
  // The controller swallows a failed host call, so none is caught here.
  const withdraw = async () => {
    if (!(await withdrawDialog.ask()) || !onScreen()) return;
    await controller.optOut();
    if (onScreen()) showLine(settingsTexts.turnedOff, consentNoticeGroup);
  };

  // The answer arrives only after the agreement has left the stack, when this page can have focus
  // again; while the agreement covers it, `onScreen` is false. Declining or going back gives false
  // and leaves the status as it was.
  const acceptAgain = async () => {
    if (!(await pushForAnswer(navigation, 'agreement')) || !onScreen()) return;
    await controller.optIn();
    if (onScreen()) showLine(settingsTexts.turnedOn, consentNoticeGroup);
  };

  // An 'unknown' status falls on the off side, so the button offered is the one that accepts.
  const optedIn = status === 'optedIn';
  return (
    <View testID="consent-settings-page" style={styles.page}>
      <Appbar.Header>
        <AppbarBack testID="consent-settings-back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <ScrollView ref={list} contentContainerStyle={styles.list}>
        <Text variant="titleMedium" style={styles.label}>
          Consent
        </Text>
        <Text testID="consent-status-text" variant="bodyMedium" style={styles.status}>
          {optedIn ? settingsTexts.optedIn : settingsTexts.optedOut}
        </Text>
        {optedIn ? (
          <Button testID="withdraw-consent" mode="outlined" icon={withdrawIcon} onPress={() => void withdraw()}>
            Withdraw consent
          </Button>
        ) : (
          <Button testID="accept-consent" mode="contained" icon={acceptIcon} onPress={() => void acceptAgain()}>
            Accept agreement
          </Button>
        )}
        {downloadLimit && <DownloadsSection controller={downloadLimit} />}
        {extractor && (
          <ExtractorSection
            controller={extractor}
            onCheckDone={(notice) => {
              // A check can finish after the user has left; its notice is then dropped. It is sent
              // without a group, unlike the consent notices.
              if (onScreen()) showLine(notice);
            }}
          />
        )}
        {signIns && <SignInsSection controller={signIns} onPlaced={scrollTo} />}
      </ScrollView>
      {withdrawDialog.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // In a wide window, the home screen's column: labels and their controls stay together.
  list: { padding: 16, width: '100%', maxWidth: HOME_COLUMN_MAX_WIDTH, alignSelf: 'center' },
  label: { fontWeight: '700' },
  status: { marginTop: 8, marginBottom: 24 },
  dialog: { alignSelf: 'center' },
});

/*
 * The settings page is tested inside a real navigation stack, with the real consent controller
 * over a fake bridge and a real notice queue. `openSettings` loads the stored choice, renders the
 * stack and enters through the gear button, so each test starts on the settings page with an empty
 * call log. The tests then press buttons and compare four things: host calls, controller status,
 * route names and the current notice. The nested group adds an extractor controller and checks the
 * section it brings to the page.
 */
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/app/AppTheme';
import { FakeExtractorUpdates } from '@/platform/testing/extractorUpdates';
import { NoticeQueue } from '@/screens/notices/NoticeQueue';
import { ProvideShellContext, type ShellRoutes } from '@/screens/shellContext';
import { iconFontsOnScreen } from '@/screens/testing/iconFonts';
import { ExtractorController } from '@/settings/ExtractorController';
import { ProvideExtractorController } from '@/settings/extractorContext';

import { AgreementRoute } from './AgreementRoute';
import { ProvideConsentController } from './consentContext';
import { ConsentController } from './ConsentController';
import { ConsentSettingsPage, settingsTexts } from './ConsentSettingsPage';
import type { ConsentStatus } from './ConsentStatus';
import { SettingsButton } from './SettingsButton';
import { FakeConsentBridge } from './testing/FakeConsentBridge';

const Stack = createNativeStackNavigator<ShellRoutes>();
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/**
 * Holds the live back listeners in the order they were added; `pressAndroidBack` plays the
 * system's part on them.
 */
const backListeners: (() => boolean | null | undefined)[] = [];
let notices: NoticeQueue;

beforeEach(() => {
  // Emptied in place, because the mock and `pressAndroidBack` both refer to this one array.
  backListeners.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    backListeners.push(listener);
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
  // A fresh queue per test, so that a notice shown by one test cannot satisfy or spoil the checks
  // of another.
  notices = new NoticeQueue();
});
afterEach(() => {
  notices.dispose();
  jest.restoreAllMocks();
});

/** As Android does: the latest listener first, until one handles the press. */
const pressAndroidBack = () => [...backListeners].reverse().some((listener) => listener());

/** The shell's stack with the gear on its home page, opened on the settings page. */
async function openSettings(stored: ConsentStatus, extractor?: ExtractorController) {
  const bridge = new FakeConsentBridge(stored);
  const controller = new ConsentController(bridge);
  // The choice is read before rendering, so the page has its final status from its first render
  // and no test has to wait for it.
  await controller.load();
  // The ref is handed to the shell context as well as to the container, and lets tests navigate
  // from outside the tree.
  const navigation = createNavigationContainerRef<ShellRoutes>();
  const stack = (
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={SettingsButton} />
        <Stack.Screen name="consentSettings" component={ConsentSettingsPage} />
        <Stack.Screen name="agreement" component={AgreementRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <ProvideShellContext value={{ navigation, notices }}>
          <ProvideConsentController controller={controller}>
            {extractor ? (
              <ProvideExtractorController controller={extractor}>{stack}</ProvideExtractorController>
            ) : (
              stack
            )}
          </ProvideConsentController>
        </ProvideShellContext>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The gear is pressed twice within one `act`, as in a quick double tap. The page must still be
  // opened only once, which the first test checks through the route names.
  await act(async () => {
    fireEvent.press(screen.getByTestId('open-consent-settings'));
    fireEvent.press(screen.getByTestId('open-consent-settings'));
  });
  // Drops the `readStatus` entry left by `load`, so tests see only the calls made from the
  // settings page on.
  bridge.calls.length = 0;
  // `routes` is a function because the stack changes during a test; each call reads the names
  // afresh, bottom page first.
  return { bridge, controller, navigation, routes: () => navigation.getRootState()?.routes.map((r) => r.name) };
}

const statusText = () => screen.getByTestId('consent-status-text').props.children;

async function openWithdrawDialog() {
  // Only opens the dialog: nothing is sent to the host until `confirmWithdraw` presses the second
  // button.
  await act(async () => fireEvent.press(screen.getByTestId('withdraw-consent')));
  expect(screen.getByText('Withdraw consent?')).toBeTruthy();
  expect(screen.getByText(settingsTexts.dialogMessage)).toBeTruthy();
}

/** Waits until the dialog has finished closing. */
const dialogClosed = () => waitFor(() => expect(screen.queryByText('Withdraw consent?')).toBeNull());

async function confirmWithdraw() {
  // The press starts the closing of the dialog, which goes on after `act` returns, hence the
  // separate wait.
  await act(async () => fireEvent.press(screen.getByTestId('confirm-withdraw-consent')));
  await dialogClosed();
}

describe('ConsentSettingsPage', () => {
  test('the gear opens one settings page with the app bar', async () => {
    const { routes } = await openSettings('optedIn');
    expect(routes()).toEqual(['home', 'consentSettings']);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Consent')).toBeTruthy();

    // Leaving by the app bar's own back button must bring the stack back to the home page alone.
    await act(async () => fireEvent.press(screen.getByTestId('consent-settings-back')));
    expect(routes()).toEqual(['home']);
  });

  // 'unknown' is shown just like 'optedOut': sharing is off in both cases and the page offers the
  // agreement.
  test.each([
    ['optedIn', settingsTexts.optedIn, 'withdraw-consent', 'Withdraw consent'],
    ['optedOut', settingsTexts.optedOut, 'accept-consent', 'Accept agreement'],
    ['unknown', settingsTexts.optedOut, 'accept-consent', 'Accept agreement'],
  ] as const)('when %s it explains the state and offers one button', async (stored, text, button, label) => {
    await openSettings(stored);
    expect(statusText()).toBe(text);
    expect(screen.getByTestId(button)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    // The pattern covers both buttons, so a length of 1 rules out that the opposite one is shown
    // as well.
    expect(screen.queryAllByTestId(/^(withdraw|accept)-consent$/)).toHaveLength(1);
    expect(iconFontsOnScreen()).toEqual(['material']);
  });

  // Every way out of the dialog other than its Withdraw button counts as a refusal.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('withdraw-consent-dialog-backdrop'))],
    ['Android back', () => void pressAndroidBack()],
  ])('Withdraw then %s changes nothing', async (_case, dismiss) => {
    const { bridge, routes } = await openSettings('optedIn');
    await openWithdrawDialog();
    await act(async () => dismiss());
    await dialogClosed();
    expect(bridge.calls).toEqual([]);
    expect(statusText()).toBe(settingsTexts.optedIn);
    // Android back may close only the dialog; if the press also reached the navigator, the
    // settings page would be missing here.
    expect(routes()).toEqual(['home', 'consentSettings']);
    expect(notices.current).toBeNull();
  });

  test('Withdraw then Withdraw turns sharing off and says so in one line', async () => {
    const { bridge, controller } = await openSettings('optedIn');
    await openWithdrawDialog();
    await confirmWithdraw();
    expect(bridge.calls).toEqual(['optOut']);
    expect(controller.status).toBe('optedOut');
    expect(statusText()).toBe(settingsTexts.optedOut);
    expect(screen.getByTestId('accept-consent')).toBeTruthy();
    // The notice comes once the change is done, and the status text on the page has followed the
    // controller by then.
    expect(notices.current?.message).toBe('Bandwidth sharing is turned off');
    // The key itself must be absent, so that the notice stays a single line of message.
    expect(notices.current).not.toHaveProperty('title');
  });

  test('a page covered by another during the dialog changes nothing on Withdraw', async () => {
    const { bridge, navigation } = await openSettings('optedIn');
    await openWithdrawDialog();
    // Pushes a second home page, so the settings page stays mounted but is no longer the one in
    // front while its dialog is open.
    await act(async () => navigation.dispatch(StackActions.push('home')));
    await confirmWithdraw();
    // Confirming is not enough by itself: the page must still be in front when the answer arrives,
    // or the withdrawal is dropped.
    expect(bridge.calls).toEqual([]);
    expect(notices.current).toBeNull();
  });

  test('a page closed during the dialog changes nothing', async () => {
    const { bridge, navigation } = await openSettings('optedIn');
    await openWithdrawDialog();
    // Here the page is removed altogether, so the dialog goes with it and no answer is ever given.
    await act(async () => navigation.goBack());
    expect(screen.queryByTestId('consent-settings-page')).toBeNull();
    expect(bridge.calls).toEqual([]);
    expect(notices.current).toBeNull();
  });

  test('a page closed while the host records the withdrawal gets the change but shows no notice', async () => {
    const { bridge, controller, navigation } = await openSettings('optedIn');
    // Keeps the host's reply back, which leaves the controller waiting inside `optOut` with its
    // status not yet changed.
    const release = bridge.hold('optOut');
    await openWithdrawDialog();
    await confirmWithdraw();
    // The page goes away between the call to the host and the reply.
    await act(async () => navigation.goBack());
    await act(async () => release());
    expect(bridge.calls).toEqual(['optOut']);
    // The controller lives outside the page, so the withdrawal is still applied; only the notice
    // depends on the page being there.
    expect(controller.status).toBe('optedOut');
    expect(notices.current).toBeNull();
  });

  // All four ways of leaving the agreement have to give an answer, and only Accept gives a
  // positive one.
  test.each([
    ['Accept', () => fireEvent.press(screen.getByTestId('consent-accept')), true],
    ['Decline', () => fireEvent.press(screen.getByTestId('consent-decline')), false],
    ['Android back', () => void pressAndroidBack(), false],
    ['a back gesture', (navigation: { goBack(): void }) => navigation.goBack(), false],
  ])('Accept agreement then %s on the agreement page', async (_case, answer, accepted) => {
    const { bridge, controller, navigation, routes } = await openSettings('optedOut');
    await act(async () => fireEvent.press(screen.getByTestId('accept-consent')));
    expect(routes()).toEqual(['home', 'consentSettings', 'agreement']);

    // Only the gesture row uses the argument. Its `goBack` is first held up by the route, which
    // records `false` and then goes back itself.
    await act(async () => answer(navigation));
    expect(routes()).toEqual(['home', 'consentSettings']);
    // A refusal here sends nothing to the host, unlike Decline in the consent gate, because the
    // stored choice is already 'optedOut' and stays so.
    expect(bridge.calls).toEqual(accepted ? ['optIn'] : []);
    expect(controller.status).toBe(accepted ? 'optedIn' : 'optedOut');
    expect(statusText()).toBe(accepted ? settingsTexts.optedIn : settingsTexts.optedOut);
    // After a refusal `current` is null, so the optional chain gives undefined and the check means
    // "no notice".
    expect(notices.current?.message).toBe(accepted ? 'Bandwidth sharing is turned on' : undefined);
  });

  test('withdrawing right after accepting replaces the "on" notice with the "off" one', async () => {
    await openSettings('optedOut');
    await act(async () => fireEvent.press(screen.getByTestId('accept-consent')));
    await act(async () => fireEvent.press(screen.getByTestId('consent-accept')));
    expect(notices.current?.message).toBe('Bandwidth sharing is turned on');

    await openWithdrawDialog();
    await confirmWithdraw();
    expect(statusText()).toBe(settingsTexts.optedOut);
    expect(notices.current?.message).toBe('Bandwidth sharing is turned off');
    // A count of 0 shows that the "off" notice took the place of the "on" one and that none is
    // left waiting behind it.
    expect(notices.pendingCount).toBe(0);
  });

  describe('the Extractor section', () => {
    // The texts are compared with `toBe`, so each element must hold one finished string; a mix of
    // text and expressions in the markup would give an array and fail.
    const textOf = (testID: string) => screen.getByTestId(testID).props.children;

    async function openWithExtractor(updates = new FakeExtractorUpdates()) {
      const extractor = new ExtractorController(updates);
      // The consent choice is fixed to 'optedIn', so the withdraw button is on the page to compare
      // positions with.
      const opened = await openSettings('optedIn', extractor);
      // The section appears only after the platform has reported its versions, so it may be
      // missing right after the page opens.
      await waitFor(() => expect(screen.getByTestId('extractor-section')).toBeTruthy());
      return { ...opened, updates, extractor };
    }

    test('shows the versions in use and when the host last looked, below the consent controls', async () => {
      await openWithExtractor(
        new FakeExtractorUpdates({
          ytDlp: '2099.01.01',
          ytDlpOrigin: 'updated',
          galleryDl: '1.25.3',
          lastCheck: new Date(2026, 11, 20, 14, 5).getTime(),
        }),
      );
      expect(screen.getByText('Extractor')).toBeTruthy();
      expect(textOf('extractor-yt-dlp')).toBe('yt-dlp 2099.01.01 (updated)');
      expect(textOf('extractor-gallery-dl')).toBe('gallery-dl 1.25.3 (system)');
      // Months count from 0 in the `Date` constructor, so 11 becomes "12" in the text. The input
      // is built in local time, so the expected text holds in any time zone.
      expect(textOf('extractor-last-check')).toBe('Last checked 2026-12-20 14:05');
      expect(statusText()).toBe(settingsTexts.optedIn);
      // The pattern query returns matches in tree order, which is what proves that the section
      // stands below the consent controls.
      const order = screen.getAllByTestId(/^(withdraw-consent|extractor-section)$/).map((node) => node.props.testID);
      expect(order).toEqual(['withdraw-consent', 'extractor-section']);
      expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
      expect(iconFontsOnScreen()).toEqual(['material']);
    });

    test('shows the system versions of a host that never looked', async () => {
      await openWithExtractor();
      expect(textOf('extractor-yt-dlp')).toBe('yt-dlp 2023.03.04 (system)');
      // A host without a time of last check gets a sentence of its own rather than an empty or
      // made-up date.
      expect(textOf('extractor-last-check')).toBe('Not checked for updates yet');
    });

    test.each([
      [
        { outcome: 'updated', version: '2099.01.01', reason: null },
        'Extractor updated to 2099.01.01',
        'yt-dlp 2099.01.01 (updated)',
        'yt-dlp 2099.01.01 was installed',
      ],
      [
        { outcome: 'upToDate', version: '2023.03.04', reason: null },
        'Extractor up to date',
        'yt-dlp 2023.03.04 (system)',
        'yt-dlp is up to date',
      ],
      [
        { outcome: 'failed', version: null, reason: 'no network' },
        'Could not check for updates',
        'yt-dlp 2023.03.04 (system)',
        'Could not check for updates: no network',
      ],
      [
        { outcome: 'unverified', version: null, reason: 'bad sum' },
        'The update could not be verified',
        'yt-dlp 2023.03.04 (system)',
        'The update could not be verified: bad sum',
      ],
      [
        new Error('Connection to the desktop host was lost'),
        'Could not check for updates',
        'yt-dlp 2023.03.04 (system)',
        'Could not check for updates: Connection to the desktop host was lost',
      ],
    ] as const)('Check for updates answering %p says "%s" in one line', async (answer, notice, ytDlp, outcome) => {
      const { updates } = await openWithExtractor();
      // No outcome line may be there before the first check, or the text found below could be an
      // old one.
      expect(screen.queryByTestId('extractor-check-outcome')).toBeNull();
      // An `Error` is passed as it is and makes the check itself fail; an answer is copied, so the
      // table row is not shared with the fake.
      updates.next = answer instanceof Error ? answer : { ...answer };
      await act(async () => fireEvent.press(screen.getByTestId('check-extractor-update')));
      expect(textOf('extractor-check-outcome')).toBe(outcome);
      expect(updates.checks).toBe(1);
      // The notice gives the short form, while the line in the section also carries the version or
      // the reason.
      expect(notices.current?.message).toBe(notice);
      expect(notices.current).not.toHaveProperty('title');
      // Only the 'updated' row changes the version shown; after any failure the system version
      // stays in use.
      expect(textOf('extractor-yt-dlp')).toBe(ytDlp);
      // An answer of 'failed' or 'unverified' still counts as a check and sets the time. A call
      // that throws brings no answer, so the time stays unset.
      expect(textOf('extractor-last-check')).toBe(
        answer instanceof Error ? 'Not checked for updates yet' : 'Last checked 2026-12-20 12:00',
      );
    });

    test('the outcome of the last check stays in the section when the page is opened again', async () => {
      const { updates, navigation } = await openWithExtractor();
      updates.next = { outcome: 'failed', version: null, reason: 'HTTP 503' };
      await act(async () => fireEvent.press(screen.getByTestId('check-extractor-update')));
      // This removes the settings page, so the outcome can survive only in something that outlives
      // it; the extractor controller was created outside the rendered tree.
      await act(async () => navigation.goBack());
      await act(async () => fireEvent.press(screen.getByTestId('open-consent-settings')));
      await waitFor(() => expect(textOf('extractor-check-outcome')).toBe('Could not check for updates: HTTP 503'));
      // A failed check is shown in the theme's error colour, also after the page was opened again.
      expect(screen.getByTestId('extractor-check-outcome')).toHaveStyle({ color: AppTheme.colors.error });
    });

    test('a page closed during the check shows no notice', async () => {
      const { updates, navigation } = await openWithExtractor();
      // Holds the check open so that the page can be closed while it runs.
      const release = updates.hold();
      await act(async () => fireEvent.press(screen.getByTestId('check-extractor-update')));
      await act(async () => navigation.goBack());
      await act(async () => release());
      // The check was really started once, so the missing notice below comes from the closed page
      // and not from a press that did nothing.
      expect(updates.checks).toBe(1);
      expect(notices.current).toBeNull();
    });

    // The section is optional in two ways: the platform may report no extractor (null), or no
    // controller may be provided around the stack.
    test.each([
      [
        'the platform reports no extractor',
        () => openSettings('optedIn', new ExtractorController(new FakeExtractorUpdates(null))),
      ],
      ['no extractor controller is given', () => openSettings('optedIn')],
    ])('has no Extractor section when %s', async (_case, open) => {
      await open();
      // Gives a pending read of the versions time to finish; without it the section could be
      // missing merely because it had not loaded yet.
      await act(async () => {});
      expect(screen.queryByTestId('extractor-section')).toBeNull();
      expect(screen.queryByText('Extractor')).toBeNull();
      // The consent part of the page has to work the same without the section.
      expect(statusText()).toBe(settingsTexts.optedIn);
    });
  });
});

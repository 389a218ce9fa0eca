/*
 * The first group renders the agreement page inside the providers it needs and checks its text,
 * its two buttons and its handling of Android back. The second group calls the paragraph splitter
 * directly with small bodies. Back presses are simulated by calling the captured listeners, whose
 * return value tells Android whether the press was handled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/app/AppTheme';
import { catchBackListeners } from '@/screens/testing/backListeners';

import { AgreementPage, agreementParagraphs } from './AgreementPage';

/**
 * With initial metrics the safe area provider renders its children at once instead of waiting for
 * a native layout event, which does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

const headings = [
  '1. Acceptance of Agreement',
  '2. Description of Services',
  '3. User Eligibility',
  '4. User Responsibilities',
  '5. Intellectual Property Rights',
  '6. Disclaimer of Warranties',
  '7. Limitation of Liability',
  '8. Indemnification',
  '9. Traffic & IP Sharing',
  '10. Privacy Policy',
  '11. Modifications to the Agreement',
  '12. Governing Law and Jurisdiction',
  '13. Severability',
  '14. Entire Agreement',
  '15. Contact Information',
];

const backListeners = catchBackListeners();

afterEach(() => jest.restoreAllMocks());

function renderPage() {
  const onAccept = jest.fn();
  const onDecline = jest.fn();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <AgreementPage onAccept={onAccept} onDecline={onDecline} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { onAccept, onDecline, view };
}

describe('AgreementPage', () => {
  test('shows the title, the introduction and the fifteen section headings in order', () => {
    renderPage();
    expect(screen.getByText('User Agreement & Privacy Policy')).toBeTruthy();
    expect(screen.getByText(/^This User Agreement/)).toBeTruthy();
    // The pattern wants a space right after the first dot, so "9. Traffic & IP Sharing" matches
    // and a sub-heading such as "9.2 Opt-Out" does not.
    expect(screen.getAllByText(/^\d+\. /).map((node) => node.props.children)).toEqual(headings);
  });

  test.each([
    ['consent-accept', 'Accept', 'onAccept'],
    ['consent-decline', 'Decline', 'onDecline'],
  ] as const)('%s reads "%s" and calls %s on every press', (testID, label, callback) => {
    const props = renderPage();
    const button = screen.getByTestId(testID);
    expect(screen.getByText(label)).toBeTruthy();
    fireEvent.press(button);
    fireEvent.press(button);
    // Two presses give two calls: the page holds no "already answered" state, so a caller that
    // needs a single answer must guard for it, as `AgreementRoute` does.
    expect(props[callback]).toHaveBeenCalledTimes(2);
    expect(props[callback === 'onAccept' ? 'onDecline' : 'onAccept']).not.toHaveBeenCalled();
  });

  test('Android back declines each time and never leaves the page, until the page is gone', () => {
    const { onAccept, onDecline, view } = renderPage();
    // A single `true` means that one listener is registered and that it claims the press, so
    // Android does not go on to leave the page.
    expect(backListeners.map((listener) => listener())).toEqual([true]);
    expect(backListeners.map((listener) => listener())).toEqual([true]);
    expect(onDecline).toHaveBeenCalledTimes(2);
    expect(onAccept).not.toHaveBeenCalled();
    view.unmount();
    // Unmounting must take the listener away, or a later back press would still decline.
    expect(backListeners).toEqual([]);
  });
});

describe('agreementParagraphs', () => {
  test.each([
    ['plain', 'One. Two.', [{ text: 'One. Two.' }]],
    ['a lead-in', 'Legal Use: Only lawful.', [{ leadIn: 'Legal Use:', text: ' Only lawful.' }]],
    ['a long lead-in', 'Device and App Access: Storage.', [{ leadIn: 'Device and App Access:', text: ' Storage.' }]],
    ['a colon later on', 'To keep it free, note: this.', [{ text: 'To keep it free, note: this.' }]],
    [
      'a sub-heading line',
      'First.\n\n9.2 Opt-Out\nOptional.\n\nLast.',
      [{ text: 'First.' }, { subheading: '9.2 Opt-Out', text: 'Optional.' }, { text: 'Last.' }],
    ],
  ])('splits %s', (_case, body, expected) => {
    // Rows leave out `subheading` where there is none, while the splitter returns the key with an
    // undefined value.
    expect(agreementParagraphs(body)).toEqual(expected.map((p) => ({ subheading: undefined, ...p })));
  });
});

/*
 * Renders the section with a real controller over a fake platform, presses its controls, then
 * reads back both the screen and the fake's list of calls. What the next file pick or browser
 * check gives is set on the fake before the press that uses it. The controller answers
 * asynchronously, so the assertions after a press begin with a wait. The last two tables call
 * `checkLine` and `domainLine` directly and render nothing.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { fakeSignIns, type FakeSignIns } from '@/platform/testing/signIns';
import { SignInsController, checkLine } from '@/settings/SignInsController';

import { SignInsSection, domainLine } from './SignInsSection';

/**
 * One cookie in the seven tab-separated fields of the Netscape format: domain, subdomain flag,
 * path, secure flag, expiry in Unix seconds, name and value. The value is a word found nowhere
 * else, so a search of the rendered tree for it is conclusive.
 */
const FILE = '# Netscape HTTP Cookie File\n.instagram.com\tTRUE\t/\tTRUE\t4102444800\tsessionid\tthe-value\n';

/**
 * `now` fixes the clock the controller judges expiry by; only the test about expired cookies
 * passes one.
 */
function renderSection(signIns: FakeSignIns, now?: () => number) {
  const controller = new SignInsController(signIns, now);
  render(
    <PaperProvider theme={AppTheme}>
      <SignInsSection controller={controller} />
    </PaperProvider>,
  );
  return controller;
}

test('an imported file is listed by domain, never by value, and Remove takes it away', async () => {
  const signIns = fakeSignIns();
  renderSection(signIns);
  await waitFor(() => expect(screen.getByTestId('sign-ins-none')).toHaveTextContent('No cookies file imported'));
  // Remove is left out of the tree, not merely disabled, while there is no file to remove.
  expect(screen.queryByTestId('sign-ins-remove')).toBeNull();

  signIns.nextPick = FILE;
  fireEvent.press(screen.getByTestId('sign-ins-import'));
  await waitFor(() =>
    expect(screen.getByTestId('sign-ins-domain')).toHaveTextContent(
      /^instagram\.com: 1 cookie, expires 2100-01-0[12]$/,
    ),
  );
  expect(screen.getByTestId('sign-ins-note')).toHaveTextContent('Cookies file imported: 1 cookie');
  // Guards the next assertion: an empty tree would turn into the string "null", which does not
  // hold the value either.
  expect(screen.toJSON()).not.toBeNull();
  // The serialized tree carries props as well as text, so a value that slipped into an
  // accessibility label would be found too.
  expect(JSON.stringify(screen.toJSON())).not.toContain('the-value');

  fireEvent.press(screen.getByTestId('sign-ins-remove'));
  await waitFor(() => expect(screen.getByTestId('sign-ins-none')).toBeTruthy());
  // The exact list shows that each press reached the platform once. Reading the summary is not
  // recorded, so it does not appear here.
  expect(signIns.calls).toEqual(['importCookies', 'removeCookies']);
});

// Neither file yields a cookie: the first has a line of two fields where the format needs seven,
// the second has only its header.
test.each([
  ['a malformed file', 'not\ta cookie\n', /^The cookies file was not kept: Line 1 is not a cookie/],
  ['an empty one', '# Netscape HTTP Cookie File\n', /^The cookies file was not kept: The file holds no cookies$/],
])('%s is refused with its reason and the list stays as it was', async (_name, file, reason) => {
  const signIns = fakeSignIns();
  renderSection(signIns);
  signIns.nextPick = file;
  fireEvent.press(screen.getByTestId('sign-ins-import'));
  await waitFor(() => expect(screen.getByTestId('sign-ins-note')).toHaveTextContent(reason));
  // Nothing was imported before, so a refused file must leave the empty list's line in place.
  expect(screen.getByTestId('sign-ins-none')).toBeTruthy();
});

test('a closed file dialog changes nothing', async () => {
  // `nextPick` stays unset, which the fake takes as a dialog closed without a choice. The call is
  // still recorded, but no note may follow from it.
  const signIns = fakeSignIns();
  renderSection(signIns);
  fireEvent.press(screen.getByTestId('sign-ins-import'));
  await waitFor(() => expect(signIns.calls).toEqual(['importCookies']));
  expect(screen.queryByTestId('sign-ins-note')).toBeNull();
});

test('a browser is chosen with its profile and checked; the phone shows no browser choice', async () => {
  const signIns = fakeSignIns();
  renderSection(signIns);
  // Needs no wait: until a browser is known the section checks None. The accessible name joins the
  // group's title and the choice's label.
  expect(screen.getByRole('radio', { name: 'Sign-ins from a browser: None' })).toBeChecked();
  fireEvent.press(screen.getByTestId('sign-ins-browser-firefox'));
  await waitFor(() => expect(screen.getByTestId('sign-ins-profile')).toBeTruthy());
  expect(screen.getByRole('radio', { name: 'Sign-ins from a browser: Firefox' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Sign-ins from a browser: None' })).not.toBeChecked();
  fireEvent.changeText(screen.getByTestId('sign-ins-profile'), 'work');
  // Typing only updates the controller's text; leaving the field is what saves it, seen below as
  // the second `setBrowser`.
  fireEvent(screen.getByTestId('sign-ins-profile'), 'blur');
  signIns.nextCheck = { found: 12, platforms: ['instagram.com', 'x.com'], reason: null };
  fireEvent.press(screen.getByTestId('sign-ins-check'));
  await waitFor(() =>
    expect(screen.getByTestId('sign-ins-check-note')).toHaveTextContent('Found sign-ins for instagram.com, x.com'),
  );
  // The outcome of a check has its own line beside the Check button, so the line for the cookies
  // file stays absent.
  expect(screen.queryByTestId('sign-ins-note')).toBeNull();
  expect(signIns.calls).toEqual(['setBrowser firefox null', 'setBrowser firefox work', 'checkBrowser']);

  screen.unmount();
  // `false` gives a platform without browser sign-ins. Waiting for the import button first proves
  // the section is drawn, so the missing browser group is not just a blank screen.
  renderSection(fakeSignIns(false));
  await waitFor(() => expect(screen.getByTestId('sign-ins-import')).toBeTruthy());
  expect(screen.queryByTestId('sign-ins-browser')).toBeNull();
});

test('a browser whose cookies cannot be read stays offered with its Check, is not kept, and is sent again by the next Check', async () => {
  const signIns = fakeSignIns();
  renderSection(signIns);
  fireEvent.press(screen.getByTestId('sign-ins-browser-chromium'));
  await waitFor(() => expect(screen.getByTestId('sign-ins-check')).toBeTruthy());
  signIns.nextCheck = { found: 0, platforms: [], reason: 'Chromium has no profile here' };
  // Tells cookies that could not be read apart from a check that read them and found none; only
  // the former keeps the browser from being stored.
  signIns.nextCheckUnread = true;
  fireEvent.press(screen.getByTestId('sign-ins-check'));
  await waitFor(() =>
    expect(screen.getByTestId('sign-ins-check-note')).toHaveTextContent('Chromium has no profile here'),
  );
  expect(screen.getByTestId('sign-ins-check-note')).toHaveStyle({ color: AppTheme.colors.error });
  // Not under the cookies file's line, and not kept.
  expect(screen.queryByTestId('sign-ins-note')).toBeNull();
  // The platform holds no browser now, while the controller still shows Chromium as chosen. That
  // is why Check remains on screen for another try.
  expect((await signIns.summary()).browser).toBeNull();
  expect(screen.getByTestId('sign-ins-check')).toBeTruthy();

  signIns.nextCheck = { found: 4, platforms: ['x.com'], reason: null };
  signIns.nextCheckUnread = false;
  fireEvent.press(screen.getByTestId('sign-ins-check'));
  await waitFor(() => expect(screen.getByTestId('sign-ins-check-note')).toHaveTextContent('Found sign-ins for x.com'));
  expect((await signIns.summary()).browser).toBe('chromium');
  // The second `setBrowser` comes from the second press of Check, not from a new choice: the
  // unread browser was not kept, so it has to be sent again before it can be checked.
  expect(signIns.calls).toEqual([
    'setBrowser chromium null',
    'checkBrowser',
    'setBrowser chromium null',
    'checkBrowser',
  ]);

  // Another choice starts afresh.
  fireEvent.press(screen.getByTestId('sign-ins-browser-none'));
  await waitFor(() => expect(signIns.calls.at(-1)).toBe('setBrowser null null'));
  await waitFor(() => expect(screen.queryByTestId('sign-ins-check')).toBeNull());
  expect(screen.queryByTestId('sign-ins-check-note')).toBeNull();
});

test('a domain whose cookies have all expired reads so, in the error colour', async () => {
  const signIns = fakeSignIns();
  // With the clock at 4 January 2027, instagram.com's expiry (2 January 2028 UTC) lies ahead,
  // while both of x.com's (1 January 2025 and 1 January 2026 UTC) have passed.
  renderSection(signIns, () => new Date(2027, 0, 4).getTime());
  signIns.nextPick = [
    '# Netscape HTTP Cookie File',
    '.instagram.com\tTRUE\t/\tTRUE\t1830384000\tsessionid\tv1',
    '.x.com\tTRUE\t/\tTRUE\t1735689600\tauth_token\tv2',
    '.x.com\tTRUE\t/\tTRUE\t1767225600\tct0\tv3',
    '',
  ].join('\n');
  fireEvent.press(screen.getByTestId('sign-ins-import'));
  await waitFor(() => expect(screen.getAllByTestId('sign-ins-domain')).toHaveLength(2));
  const [instagram, x] = screen.getAllByTestId('sign-ins-domain');
  // The expiry is midnight UTC, so the local day is 1 January west of Greenwich and 2 January
  // elsewhere; the pattern takes both.
  expect(instagram).toHaveTextContent(/^instagram\.com: 1 cookie, expires 2028-01-0[12]$/);
  expect(instagram).not.toHaveStyle({ color: AppTheme.colors.error });
  // The later of the two expiries is shown, since only then had all of them expired. It reads
  // 2026-01-01, or 2025-12-31 west of Greenwich.
  expect(x).toHaveTextContent(/^x\.com: 2 cookies, all expired 202[56]-\d\d-\d\d$/);
  expect(x).toHaveStyle({ color: AppTheme.colors.error });
});

// Named platforms win over the count, so 3 cookies for one platform read as its name. The count
// shows when no platform matched, and a reason is given word for word.
test.each([
  [{ found: 3, platforms: ['instagram.com'], reason: null }, 'Found sign-ins for instagram.com'],
  [{ found: 2, platforms: [], reason: null }, "Found 2 cookies, none for the home screen's platforms"],
  [{ found: 0, platforms: [], reason: 'Firefox has no profile here' }, 'Firefox has no profile here'],
])('a check of %p reads %p', (check, line) => {
  expect(checkLine(check)).toBe(line);
});

// A null expiry stands for cookies that last only as long as the browser session. The other date
// is built from local parts, so the printed day is the same in every time zone.
test.each([
  [{ domain: 'x.com', cookies: 2, earliestExpiry: null }, 'x.com: 2 cookies, until the browser closes'],
  [
    { domain: 'a.com', cookies: 3, earliestExpiry: new Date(2027, 0, 5).getTime() },
    'a.com: 3 cookies, the first expires 2027-01-05',
  ],
])('a domain reads as one line: %p', (domain, line) => {
  expect(domainLine(domain)).toBe(line);
});

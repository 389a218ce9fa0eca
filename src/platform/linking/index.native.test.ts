/*
 * Checks that http and https addresses reach React Native's Linking unchanged, and that others
 * reject before it is called.
 */
import { Linking } from 'react-native';

import { linkOpener } from './index.native';

const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);

test.each([
  ['http://x.example/p', true],
  ['https://www.instagram.com/p/C8/', true],
  ['javascript:alert(1)', false],
  ['file:///data/a.mp4', false],
  ['intent://x#Intent;end', false],
  ['not an address', false],
])('%s is opened: %p', async (url, opens) => {
  // The spy is shared by all rows, so calls from the row before are cleared.
  openURL.mockClear();
  const opening = linkOpener.openUrl(url);
  await (opens ? expect(opening).resolves.toBeUndefined() : expect(opening).rejects.toThrow('http'));
  expect(openURL.mock.calls).toEqual(opens ? [[url]] : []);
});

/*
 * Checks how the extractor and the consent controller behave when the app has no native messenger,
 * so that sends answer null. Neither may hang or pass the null off as a success.
 */
import { NativeModules } from 'react-native';

import { ConsentBridge } from '@/consent/ConsentBridge';
import { ConsentController } from '@/consent/ConsentController';
import { ExtractorHost } from '@/download/bridge/extractorHost';
import { DownloadRequest } from '@/protocol/records';

import { binaryMessenger } from './index.native';

const METHODS = { getStatus: 'getConsentStatus', optIn: 'optIn', optOut: 'optOut' };

describe('without the KelvoraMessenger native module', () => {
  // The other tests rest on this: the messenger is chosen once, at import, so a registered module
  // would put them on a different one.
  test('the test environment has none', () => {
    expect(NativeModules.KelvoraMessenger).toBeUndefined();
  });

  // The same missing answer surfaces in two ways: callers of initialize must look at `success`,
  // callers of download must catch.
  test('the extractor reports channel-error: initialize as a failed result, download as a rejection', async () => {
    const extractor = new ExtractorHost(binaryMessenger, 'com.kelvora.app.');
    const initialized = await extractor.initialize();
    expect(initialized.success).toBe(false);
    expect(initialized.error).toContain('channel-error');
    await expect(
      extractor.download(new DownloadRequest({ url: 'https://x.example/v', outputDirectory: '/docs' })),
    ).rejects.toMatchObject({
      code: 'channel-error',
    });
  });

  // A failed read still ends the loading, so whoever waits for `loaded` is not left waiting.
  test('the consent status is unknown once loaded', async () => {
    const controller = new ConsentController(new ConsentBridge(binaryMessenger, 'com.kelvora.app/consent', METHODS));
    await controller.load();
    expect(controller.loaded).toBe(true);
    expect(controller.status).toBe('unknown');
  });
});

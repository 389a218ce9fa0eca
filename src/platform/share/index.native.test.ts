/*
 * Checks the exact options that the share methods hand to `Share.open`, which is a mock here. One
 * table drives all cases, each with its call and the options expected from it.
 */
import Share from 'react-native-share';

import { shareSheet } from './index.native';

test.each([
  ['text', () => shareSheet.shareText('https://x.example/p'), { message: 'https://x.example/p', type: 'text/plain' }],
  [
    'a file',
    () => shareSheet.shareFile('/data/docs/my clip.mp4', 'video/mp4', 'Downloaded with Kelvora'),
    { url: 'file:///data/docs/my%20clip.mp4', type: 'video/mp4', message: 'Downloaded with Kelvora' },
  ],
  [
    'files of one kind',
    () =>
      shareSheet.shareFiles(
        [
          { path: '/d/a.mp4', mimeType: 'video/mp4' },
          { path: '/d/b.webm', mimeType: 'video/webm' },
        ],
        'Downloaded with Kelvora',
      ),
    { urls: ['file:///d/a.mp4', 'file:///d/b.webm'], type: 'video/*', message: 'Downloaded with Kelvora' },
  ],
  [
    'files of two kinds',
    () =>
      shareSheet.shareFiles(
        [
          { path: '/d/a.jpg', mimeType: 'image/jpeg' },
          { path: '/d/b.mp4', mimeType: 'video/mp4' },
        ],
        'Downloaded with Kelvora',
      ),
    { urls: ['file:///d/a.jpg', 'file:///d/b.mp4'], type: '*/*', message: 'Downloaded with Kelvora' },
  ],
])('sharing %s opens the sheet, and closing it is no failure', async (_name, share, options) => {
  await share();
  expect(Share.open).toHaveBeenLastCalledWith({ ...options, failOnCancel: false });
});

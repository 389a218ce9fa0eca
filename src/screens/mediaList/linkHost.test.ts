import { linkHost } from './linkHost';
import { hostIconPath } from './siteIcon';

test.each([
  ['http://127.0.0.1:19151/clip.mp4', '127.0.0.1:19151'],
  ['https://www.example.com/a/b?c=d#e', 'example.com'],
  ['https://Example.COM', 'example.com'],
  ['https://user:secret@example.com/x', 'example.com'],
  ['  https://vimeo.com/123  ', 'vimeo.com'],
  ['example.com/x', null],
  ['', null],
])('the host of %j is %j', (link, host) => {
  expect(linkHost(link)).toBe(host);
});

test.each([
  ['instagram.com', 'assets/images/instagram.png'],
  ['m.facebook.com', 'assets/images/fb.png'],
  ['old.reddit.com', 'assets/images/reddit.png'],
  ['x.com', 'assets/images/twitter.png'],
  ['vimeo.com:443', 'assets/images/v.png'],
  ['example.com', null],
  ['127.0.0.1:19151', null],
  ['x', null],
  [null, null],
])('the host %j has the icon %s', (host, path) => {
  expect(hostIconPath(host)).toBe(path);
});

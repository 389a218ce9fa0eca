/*
 * Checks the pure helpers around gallery-dl without running it: the argument list, the reading of
 * its output lines and the naming of pictures by template. Each table row becomes a test of its
 * own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { candidateNames, galleryDlArguments, nameFromTemplate, parseFileLine } from './galleryDl';

describe('gallery-dl arguments and output', () => {
  it('ends with the link after --, the generic form when asked', () => {
    const args = galleryDlArguments({ url: 'https://x.example/-p', generic: true, partialDirectory: '/tmp/p' });
    // The -- ends the options, so what follows is read as a link even if it starts with a dash.
    assert.deepEqual(args.slice(-2), ['--', 'generic:https://x.example/-p']);
    assert.ok(args.includes('--config-ignore'));
    const plain = galleryDlArguments({ url: 'https://x.example/p', generic: false, partialDirectory: '/tmp/p' });
    assert.equal(plain.at(-1), 'https://x.example/p');
  });

  for (const [line, expected] of [
    ['/tmp/p/1-2-pic1.jpg', { file: '/tmp/p/1-2-pic1.jpg', num: 1, count: 2, name: 'pic1', extension: 'jpg' }],
    ['# /tmp/p/2-2-a.b.png', { file: '/tmp/p/2-2-a.b.png', num: 2, count: 2, name: 'a.b', extension: 'png' }],
    ['/tmp/p/None-None-x.webp', { file: '/tmp/p/None-None-x.webp', num: null, count: null, name: 'x', extension: 'webp' }],
    ['/tmp/other/1-1-pic.jpg', null],
    ['/tmp/p/sub/1-1-pic.jpg', null],
  ] as const) {
    it(`reads ${JSON.stringify(line)}`, () => {
      // The name is cut at the last dot, so 2-2-a.b.png gives a.b and png. The last two rows give
      // null because the file must lie directly in the partial folder, neither elsewhere nor in a
      // subfolder.
      assert.deepEqual(parseFileLine(line, '/tmp/p'), expected);
    });
  }

  for (const [template, picture, name] of [
    ['media_%(id)s.%(ext)s', { name: 'pic1', extension: 'jpg' }, 'media_pic1.jpg'],
    ['%(title)s [%(id)s].%(ext)s', { name: 'a', extension: 'png' }, 'a [a].png'],
    ['media_%(id)s.%(ext)s', { name: '../../etc/passwd', extension: 'jpg' }, 'media_.._.._etc_passwd.jpg'],
    ['media_%(uploader)s.%(ext)s', { name: 'x', extension: '' }, 'media_NA.bin'],
  ] as const) {
    it(`names ${picture.name} by ${template}`, () => {
      // Slashes in a picture's name turn into underscores, so it cannot add folders. Fields
      // without a value become NA, and an empty extension becomes bin.
      assert.equal(nameFromTemplate(template, picture), name);
    });
  }

  it('tries the name, then numbered names before the extension', () => {
    const names = candidateNames('media_pic.jpg');
    assert.deepEqual([names.next().value, names.next().value, names.next().value], ['media_pic.jpg', 'media_pic-2.jpg', 'media_pic-3.jpg']);
  });
});

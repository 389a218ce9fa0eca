/*
 * Checks the UTF-8 encoder and decoder against fixed byte sequences at the edges of each encoded
 * length, then against lone surrogates, long text and malformed input that must be refused.
 */
import { decodeUtf8, encodeUtf8 } from './utf8';

describe('utf8', () => {
  test.each<[string, string, number[]]>([
    ['two-byte boundary', '\u0080\u07ff', [0xc2, 0x80, 0xdf, 0xbf]],
    ['three-byte boundary', '\u0800\uffff', [0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf]],
    ['astral boundary', '\u{10000}\u{10ffff}', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
  ])('%s round trips', (_name, text, bytes) => {
    expect(Array.from(encodeUtf8(text))).toEqual(bytes);
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  test.each(['\ud800', 'a\udc00b', '\ud83d'])('lone surrogate %j encodes as U+FFFD', (text) => {
    // Without the u flag the pattern matches single code units, which is right here because none
    // of the inputs holds a valid pair.
    expect(decodeUtf8(encodeUtf8(text))).toBe(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  });

  test('long text decodes across chunk boundaries', () => {
    // Four code units repeated 5000 times give 20000, so decodeUtf8 empties its 4096-unit buffer
    // four times and joins a remainder of 3616.
    const text = 'ab😀'.repeat(5000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });

  test.each<[string, number[]]>([
    ['stray continuation', [0x80]],
    ['overlong', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0x80]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated', [0xe2, 0x82]],
    ['bad continuation', [0xe2, 0x41, 0x41]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(/invalid UTF-8/);
  });
});

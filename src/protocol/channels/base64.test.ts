/*
 * Checks the base64 pair in both directions, with inputs of each remainder modulo three, and the
 * texts the decoder refuses.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xfe, 0x00], '+//+AA=='],
  ])('%j <-> %s', (values, text) => {
    expect(bytesToBase64(Uint8Array.from(values))).toBe(text);
    expect(Array.from(base64ToBytes(text))).toEqual(values);
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
  });

  it('accepts unpadded input', () => {
    expect(Array.from(base64ToBytes('Zm8'))).toEqual([0x66, 0x6f]);
  });

  // All four fail the length check: three leave a remainder of 1, and the padding of 'Zg=' does
  // not complete a group of four.
  it.each(['Z', 'Zm9v!', 'Zg=', 'Zm 9v'])('rejects %p', (text) => {
    expect(() => base64ToBytes(text)).toThrow(/Invalid base64/);
  });
});

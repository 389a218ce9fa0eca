/*
 * Checks socket frames in both directions: exact bytes for encoding, round trips for decoding, and
 * rejection of damaged input. Particular care goes to the size boundaries of the channel name, to
 * null versus empty payloads, and to the decoded payload being independent of the received buffer.
 * Damaged frames must raise FrameError, while a bad id given to an encoder raises RangeError.
 */
import { decodeFrame, encodeMessageFrame, encodeReplyFrame, FrameError } from './socketFrames';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('socket frames', () => {
  it('encodes a message to the exact bytes', () => {
    const frame = encodeMessageFrame(0x01020304, 'ab', bytes(9, 8));
    // Type 1, the id with its lowest byte first, size 2, "ab", payload flag 1, then the payload.
    expect(Array.from(frame)).toEqual([0x01, 0x04, 0x03, 0x02, 0x01, 0x02, 0x61, 0x62, 0x01, 0x09, 0x08]);
  });

  it('encodes replies to the exact bytes', () => {
    expect(Array.from(encodeReplyFrame(5, null))).toEqual([0x02, 5, 0, 0, 0, 0]);
    // Also covers the largest id a uint32 can hold.
    expect(Array.from(encodeReplyFrame(0xffffffff, bytes(7)))).toEqual([0x02, 0xff, 0xff, 0xff, 0xff, 1, 7]);
  });

  // Each pair sits on either side of a switch in size format: 253 is the last one-byte size, and
  // 65535 the last that fits 16 bits. 65536 becomes 255 followed by 0, 0, 1, 0, lowest byte first.
  it.each([
    [253, [253]],
    [254, [254, 254, 0]],
    [65535, [254, 0xff, 0xff]],
    [65536, [255, 0, 0, 1, 0]],
  ])('writes a %i-byte channel name size as %j', (length, sizeBytes) => {
    const channel = 'c'.repeat(length);
    const frame = encodeMessageFrame(1, channel, null);
    // The size field starts at byte 5, after one type byte and four id bytes.
    expect(Array.from(frame.subarray(5, 5 + sizeBytes.length))).toEqual(sizeBytes);
    expect(frame.length).toBe(5 + sizeBytes.length + length + 1);
    expect(decodeFrame(frame)).toEqual({ kind: 'message', id: 1, channel, payload: null });
  });

  // The multi-byte name would break if the size counted characters instead of UTF-8 bytes.
  it.each([
    ['null payload', 'kelvora/x', null],
    ['empty payload', 'kelvora/x', bytes()],
    ['multi-byte name', 'télé/下载', bytes(0, 255, 1)],
  ])('round-trips a message with %s', (_, channel, payload) => {
    expect(decodeFrame(encodeMessageFrame(42, channel, payload))).toEqual({
      kind: 'message',
      id: 42,
      channel,
      payload,
    });
  });

  it('keeps an empty reply distinct from a null reply', () => {
    // Both frames carry no payload bytes; only the flag, 1 or 0, separates them.
    expect(decodeFrame(encodeReplyFrame(3, bytes()))).toEqual({ kind: 'reply', id: 3, payload: bytes() });
    expect(decodeFrame(encodeReplyFrame(3, null))).toEqual({ kind: 'reply', id: 3, payload: null });
  });

  it('decodes from a view into a larger buffer and copies the payload', () => {
    const backing = new Uint8Array(20).fill(0xee);
    const frame = encodeReplyFrame(9, bytes(1, 2, 3));
    // Starting at byte 4 catches a decoder that ignores the view's offset and reads the 0xee
    // filler instead.
    backing.set(frame, 4);
    const decoded = decodeFrame(backing.subarray(4, 4 + frame.length));
    expect(decoded).toEqual({ kind: 'reply', id: 9, payload: bytes(1, 2, 3) });
    // Wiping the buffer would also wipe the payload if it were still a view.
    backing.fill(0);
    expect(decoded.payload).toEqual(bytes(1, 2, 3));
  });

  // Most rows stop one field short, so the expected message shows which check fired. The flag rows
  // follow a complete id, and the last row declares a one-byte name holding 0xff, which no UTF-8
  // text contains.
  it.each([
    ['empty', bytes(), /missing frame type/],
    ['unknown type', bytes(0x03, 0, 0, 0, 0, 0), /Unknown frame type 0x03/],
    ['short id', bytes(0x02, 1, 0), /missing id/],
    ['reply without flag', bytes(0x02, 1, 0, 0, 0), /missing payload flag/],
    ['short channel name', bytes(0x01, 1, 0, 0, 0, 3, 0x61), /missing channel name/],
    ['short 16-bit size', bytes(0x01, 1, 0, 0, 0, 254, 1), /missing channel name size/],
    ['short 32-bit size', bytes(0x01, 1, 0, 0, 0, 255, 1, 0), /missing channel name size/],
    ['message without flag', bytes(0x01, 1, 0, 0, 0, 1, 0x61), /missing payload flag/],
    ['bad flag', bytes(0x02, 1, 0, 0, 0, 2), /Invalid payload flag 2/],
    ['bytes after a null payload', bytes(0x02, 1, 0, 0, 0, 0, 9), /trailing bytes/],
    ['invalid UTF-8 name', bytes(0x01, 1, 0, 0, 0, 1, 0xff, 0), /not valid UTF-8/],
  ])('rejects a frame: %s', (_, frame, message) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
    expect(() => decodeFrame(frame)).toThrow(message);
  });

  // Below the range, not whole, and one past the largest uint32.
  it.each([-1, 1.5, 2 ** 32])('refuses to encode id %p', (id) => {
    expect(() => encodeReplyFrame(id, null)).toThrow(RangeError);
    expect(() => encodeMessageFrame(id, 'a', null)).toThrow(RangeError);
  });
});

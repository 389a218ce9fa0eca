/**
 * Binary WebSocket frames between the app and the desktop host.
 *
 * Message: 0x01, uint32 LE id, channel (size + UTF-8), hasPayload byte, payload to the end.
 * Reply:   0x02, uint32 LE id, hasPayload byte, payload to the end.
 * Size: < 254 one byte; <= 0xffff 254 + uint16 LE; else 255 + uint32 LE.
 */

export const MESSAGE_FRAME = 0x01;
export const REPLY_FRAME = 0x02;

/**
 * A null payload and an empty one are different values and stay distinct on the wire through the
 * payload flag.
 */
export type SocketFrame =
  | { kind: 'message'; id: number; channel: string; payload: Uint8Array | null }
  | { kind: 'reply'; id: number; payload: Uint8Array | null };

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

const encoder = new TextEncoder();
/**
 * With fatal set, bad bytes throw; otherwise they would turn into replacement characters and yield
 * a wrong channel name.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMessageFrame(id: number, channel: string, payload: Uint8Array | null): Uint8Array {
  checkId(id);
  // Encoded before sizing, because the size field counts UTF-8 bytes and not characters.
  const name = encoder.encode(channel);
  // First bytes 254 and 255 announce a wider size, so one byte can hold at most 253. A 254-byte
  // name therefore takes 3 bytes: 254, 254, 0.
  const sizeLength = name.length < 254 ? 1 : name.length <= 0xffff ? 3 : 5;
  // Sized exactly: type, id, size field, name, payload flag, payload. The payload has no length of
  // its own and runs to the end, so a spare byte would be read as part of it.
  const frame = new Uint8Array(1 + 4 + sizeLength + name.length + 1 + (payload?.length ?? 0));
  const view = new DataView(frame.buffer);
  frame[0] = MESSAGE_FRAME;
  view.setUint32(1, id, true);
  let offset = 5;
  if (sizeLength === 1) {
    frame[offset] = name.length;
  } else if (sizeLength === 3) {
    frame[offset] = 254;
    view.setUint16(offset + 1, name.length, true);
  } else {
    frame[offset] = 255;
    view.setUint32(offset + 1, name.length, true);
  }
  offset += sizeLength;
  frame.set(name, offset);
  offset += name.length;
  writePayload(frame, offset, payload);
  return frame;
}

export function encodeReplyFrame(id: number, payload: Uint8Array | null): Uint8Array {
  checkId(id);
  const frame = new Uint8Array(1 + 4 + 1 + (payload?.length ?? 0));
  frame[0] = REPLY_FRAME;
  new DataView(frame.buffer).setUint32(1, id, true);
  writePayload(frame, 5, payload);
  return frame;
}

/** Throws FrameError for a truncated, unknown or otherwise malformed frame. Payloads are copies. */
export function decodeFrame(bytes: Uint8Array): SocketFrame {
  // Honours the offset of a view into a larger buffer, so positions here match indexes into the
  // bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Has to run before each read: an index past the end would give undefined, and a DataView would
  // throw a RangeError instead of FrameError.
  const need = (offset: number, count: number, what: string): void => {
    if (offset + count > bytes.length) {
      throw new FrameError(`Truncated frame: missing ${what} at byte ${offset} of ${bytes.length}`);
    }
  };
  need(0, 1, 'frame type');
  const type = bytes[0];
  if (type !== MESSAGE_FRAME && type !== REPLY_FRAME) {
    throw new FrameError(`Unknown frame type 0x${type.toString(16).padStart(2, '0')}`);
  }
  need(1, 4, 'id');
  const id = view.getUint32(1, true);
  let offset = 5;

  if (type === REPLY_FRAME) {
    return { kind: 'reply', id, payload: readPayload(bytes, offset, need) };
  }

  need(offset, 1, 'channel name size');
  let size = bytes[offset];
  offset += 1;
  // The first byte is either the size itself or a marker that the real size follows in 2 or 4
  // bytes.
  if (size === 254) {
    need(offset, 2, 'channel name size');
    size = view.getUint16(offset, true);
    offset += 2;
  } else if (size === 255) {
    need(offset, 4, 'channel name size');
    size = view.getUint32(offset, true);
    offset += 4;
  }
  // Needed because subarray silently shortens a range that runs past the end, which would pass off
  // a cut name as complete.
  need(offset, size, 'channel name');
  let channel: string;
  try {
    channel = decoder.decode(bytes.subarray(offset, offset + size));
  } catch {
    throw new FrameError('Channel name is not valid UTF-8');
  }
  offset += size;
  return { kind: 'message', id, channel, payload: readPayload(bytes, offset, need) };
}

/**
 * Reads the flag and whatever follows it, for both frame kinds. It must come last, since the
 * payload takes the rest of the frame.
 */
function readPayload(
  bytes: Uint8Array,
  offset: number,
  need: (offset: number, count: number, what: string) => void,
): Uint8Array | null {
  need(offset, 1, 'payload flag');
  const flag = bytes[offset];
  if (flag === 0) {
    // A null payload must end the frame at its flag; extra bytes are an error, not ignored.
    if (bytes.length !== offset + 1) {
      throw new FrameError(`Frame without payload has ${bytes.length - offset - 1} trailing bytes`);
    }
    return null;
  }
  if (flag !== 1) {
    throw new FrameError(`Invalid payload flag ${flag}`);
  }
  // Building a new array from the view copies the bytes, so later changes to the received buffer
  // do not show. Flag 1 with nothing after it gives an empty array, not null.
  return new Uint8Array(bytes.subarray(offset + 1));
}

/**
 * Expects the caller to have left room for the flag plus the payload; set throws a RangeError if
 * the payload does not fit.
 */
function writePayload(frame: Uint8Array, offset: number, payload: Uint8Array | null): void {
  if (payload === null) {
    frame[offset] = 0;
  } else {
    frame[offset] = 1;
    frame.set(payload, offset + 1);
  }
}

/**
 * Guards against setUint32 silently converting a bad id: 2 ** 32 would be stored as 0 and 1.5 as
 * 1, so a frame could carry another id than the one given.
 */
function checkId(id: number): void {
  if (!Number.isInteger(id) || id < 0 || id > 0xffffffff) {
    throw new RangeError(`Frame id must be a uint32, got ${id}`);
  }
}

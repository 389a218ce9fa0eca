/*
 * Checks each wire vector in both directions: encoding its value must give exactly its hex, and
 * decoding that hex must give its value, or `decoded` where the two differ. `encode` and `decode`
 * both switch on the vector's codec to pick the function under test, so a new codec kind needs a
 * branch in each. Two further tests guard the table itself: names must be unique, and the Markdown
 * document must hold the table as it renders now.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { extractorCodec } from './extractorCodec';
import { PlatformException } from './channels/exceptions';
import { StandardMessageCodec } from './channels/messageCodec';
import { standardMethodCodec } from './channels/methodCodec';
import { decodeFrame, encodeMessageFrame, encodeReplyFrame } from './channels/socketFrames';
import {
  bytesToHex,
  hexToBytes,
  WIRE_VECTORS_DOC,
  wireVectors,
  withRenderedWireVectors,
  type WireVector,
} from './wireVectors';
import { WriteBuffer } from './channels/writeBuffer';

const standard = new StandardMessageCodec();

/** Through writeValue, so that null is the byte 0 rather than the absent message. */
function write(codec: StandardMessageCodec, value: unknown): Uint8Array {
  const buffer = new WriteBuffer();
  codec.writeValue(buffer, value);
  return buffer.done();
}

function encode(vector: WireVector): Uint8Array {
  switch (vector.codec) {
    case 'standard':
      return write(standard, vector.value);
    case 'extractor':
      return write(extractorCodec, vector.value);
    case 'methodCall':
      return standardMethodCodec.encodeMethodCall(vector.value);
    case 'successEnvelope':
      return standardMethodCodec.encodeSuccessEnvelope(vector.value);
    case 'errorEnvelope':
      return standardMethodCodec.encodeErrorEnvelope(vector.value);
    case 'frame': {
      const frame = vector.value;
      return frame.kind === 'message'
        ? encodeMessageFrame(frame.id, frame.channel, frame.payload)
        : encodeReplyFrame(frame.id, frame.payload);
    }
  }
}

/** What reading the bytes gives, and what it should give. */
function decode(vector: WireVector): [unknown, unknown] {
  const bytes = hexToBytes(vector.hex);
  switch (vector.codec) {
    case 'standard':
      // The key is looked for with `in`, so a `decoded` of null would still count. It matters for
      // reals: `new Real(42)` is written, the plain number 42 is read back.
      return [standard.decodeMessage(bytes), 'decoded' in vector ? vector.decoded : vector.value];
    case 'extractor':
      return [extractorCodec.decodeMessage(bytes), 'decoded' in vector ? vector.decoded : vector.value];
    case 'methodCall':
      return [standardMethodCodec.decodeMethodCall(bytes), vector.value];
    case 'successEnvelope':
      return [standardMethodCodec.decodeEnvelope(bytes), vector.value];
    case 'errorEnvelope':
      try {
        // Reached only when `decodeEnvelope` returns instead of throwing. The text then stands as
        // the expected value, so the comparison fails and says what was missing.
        return [standardMethodCodec.decodeEnvelope(bytes), 'a PlatformException'];
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
        // Copied into a plain object because `toStrictEqual` compares types too, and an exception
        // would not equal the literal in the vector.
        return [{ code: error.code, message: error.message, details: error.details }, vector.value];
      }
    case 'frame':
      return [decodeFrame(bytes), vector.value];
  }
}

describe('wire vectors', () => {
  test.each(wireVectors.map((vector) => [vector.name, vector] as const))('%s encodes to its bytes', (_name, vector) => {
    expect(bytesToHex(encode(vector))).toBe(vector.hex);
  });

  test.each(wireVectors.map((vector) => [vector.name, vector] as const))('%s decodes to its value', (_name, vector) => {
    const [actual, expected] = decode(vector);
    expect(actual).toStrictEqual(expected);
  });

  test('names are unique', () => {
    const names = wireVectors.map((vector) => vector.name);
    expect(new Set(names).size).toBe(names.length);
  });

  test(`${WIRE_VECTORS_DOC} holds the rendered table (npx tsx scripts/render-wire-vectors.ts)`, () => {
    const doc = readFileSync(path.join(__dirname, '..', '..', WIRE_VECTORS_DOC), 'utf8');
    // Rendering replaces the old table, so an up-to-date document comes back unchanged.
    expect(withRenderedWireVectors(doc)).toBe(doc);
  });
});

/**
 * Converts between bytes and base64 text through two lookup tables, one the inverse of the other.
 * Encoding takes three bytes at a time and decoding gathers six bits per character.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Array.from(ALPHABET, (char) => char.charCodeAt(0));
/**
 * Indexed by ASCII code; -1 marks characters outside the alphabet.
 */
const VALUES = new Int16Array(128).fill(-1);
CODES.forEach((code, index) => (VALUES[code] = index));
const CHUNK = 0x2000;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Array<number>(CHUNK);
  let length = 0;
  const flush = () => {
    parts.push(String.fromCharCode.apply(null, out.slice(0, length)));
    length = 0;
  };
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out[length++] = CODES[a >> 2];
    out[length++] = CODES[((a & 3) << 4) | (b >> 4)];
    // 61 is '=', put where the input has run out: the single byte 0x66 gives 'Zg=='.
    out[length++] = i + 1 < bytes.length ? CODES[((b & 15) << 2) | (c >> 6)] : 61;
    out[length++] = i + 2 < bytes.length ? CODES[c & 63] : 61;
    // Flushing in pieces keeps the argument count of `String.fromCharCode.apply` bounded for large
    // inputs.
    if (length >= CHUNK - 4) flush();
  }
  if (length > 0) flush();
  return parts.join('');
}

/** Accepts padded or unpadded standard base64; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  // One leftover character holds six bits, too few for a byte. Padding, when present, must
  // complete a group of four.
  if (end % 4 === 1 || (text.length !== end && text.length % 4 !== 0)) {
    throw new Error('Invalid base64 length');
  }
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let index = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : -1;
    if (value < 0) throw new Error(`Invalid base64 character ${JSON.stringify(text[i])}`);
    // The mask keeps the shifted value within 32 bits; at most six unread bits are carried over.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Converts bytes to base64 text and back, three bytes to four characters, through one shared
 * alphabet and its reverse lookup. Encoding accepts any bytes, while decoding checks the length
 * first and then each character, throwing at the first that does not fit.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map<string, number>(Array.from(ALPHABET, (char, index) => [char, index]));

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    // Missing bytes count as 0 here. The single byte 77 gives 77 >> 2 = 19, "T", and (77 & 3) << 4
    // = 16, "Q", so the result is "TQ==".
    out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? ALPHABET[c & 63] : '=';
  }
  return out;
}

/** Accepts padded or unpadded standard base64; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  // One leftover character carries only 6 bits, too few for a byte. Padding is optional, but
  // padded text must fill its last group: "TQ" and "TQ==" pass, "TQ=" throws.
  if (body.length % 4 === 1 || (text.length !== body.length && text.length % 4 !== 0)) {
    throw new Error('Invalid base64 length');
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let index = 0;
  for (const char of body) {
    const value = LOOKUP.get(char);
    if (value === undefined) {
      throw new Error(`Invalid base64 character ${JSON.stringify(char)}`);
    }
    // Old bits stay above the new ones; the 0xff mask below removes them, so the buffer is never
    // cleared.
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

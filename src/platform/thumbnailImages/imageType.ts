const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** An SVG picture's own bytes: its root element, after an XML declaration, comments or a doctype. */
const SVG_START = /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!doctype[^>]*>\s*)?<svg[\s/>]/i;

/** The media type of stored thumbnail bytes: PNG or SVG when they are one, JPEG otherwise. */
export function thumbnailImageType(bytes: Uint8Array): string {
  if (PNG_SIGNATURE.every((byte, at) => bytes[at] === byte)) return 'image/png';
  return SVG_START.test(String.fromCharCode(...bytes.subarray(0, 512))) ? 'image/svg+xml' : 'image/jpeg';
}

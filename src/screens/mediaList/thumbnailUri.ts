import { bytesToBase64 } from '@/platform/channels/base64';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A data URI for stored thumbnail bytes: PNG when they carry its signature, JPEG otherwise. */
export function thumbnailUri(bytes: Uint8Array): string {
  const type = PNG_SIGNATURE.every((byte, at) => bytes[at] === byte) ? 'png' : 'jpeg';
  return `data:image/${type};base64,${bytesToBase64(bytes)}`;
}

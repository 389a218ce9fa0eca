import { extensionOf, fileName } from '@/protocol/fileNames';

export { extensionOf, fileName };

const BYTES_PER_MB = 1048576;

/** "18.45": bytes in MB with two decimals, as every size is written. */
export function megabytesText(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(2);
}

/** "18.45 MB", the library's size text. */
export function sizeText(bytes: number): string {
  return `${megabytesText(bytes)} MB`;
}

const SIZE_UNITS: Readonly<Record<string, number>> = { b: 1, kb: 1024, mb: BYTES_PER_MB, gb: 1024 * BYTES_PER_MB };

/** The bytes a size text such as "12.34 MB" stands for; null for a text that is no size. */
export function sizeBytes(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kmg]?b)\s*$/i.exec(text);
  return match ? Number(match[1]) * SIZE_UNITS[match[2].toLowerCase()] : null;
}

/** What the extractor leaves of a file it has not finished: partial data, fragments, a format not yet merged. */
const UNFINISHED_PART = /^(part|ytdl|temp|tmp|part-frag\d+|f\d+)$/i;

/** A file the downloads name by their output template, "media_" and the rest, and finished. */
export function isFinishedMediaName(name: string): boolean {
  if (!name.startsWith('media_')) return false;
  const parts = name.split('.').slice(1);
  return parts.length > 0 && parts.at(-1) !== '' && !parts.some((part) => UNFINISHED_PART.test(part));
}

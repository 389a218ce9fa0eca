import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { fetchReleaseFile, ReleaseRefused, type Resolve } from './releaseFetch';
import { SignatureRefused, verifySignature } from './releaseSignature';
import { errorText } from '../../errors';

export { ReleaseRefused };

/** The names of a yt-dlp release's files, as it publishes them. */
export const RELEASE_FILES = { sums: 'SHA2-256SUMS', signature: 'SHA2-256SUMS.sig', zipapp: 'yt-dlp' } as const;

const MAX_SUMS_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 64 * 1024;
const MAX_ZIPAPP_BYTES = 256 * 1024 * 1024;
const SUMS_TIMEOUT_MS = 30_000;
const ZIPAPP_TIMEOUT_MS = 5 * 60_000;

/** A zipapp written to staging, and the SHA-256 of what was written. */
export interface StagedZipapp {
  path: string;
  sha256: string;
}

/** Where a fetched zipapp is written as it arrives. */
export interface ZipappStaging {
  stage(chunks: AsyncIterable<Uint8Array>): Promise<StagedZipapp>;
  discard(staged: StagedZipapp): Promise<void>;
}

export interface FetchOptions {
  /** Resolves host names instead of the system (tests). */
  resolve?: Resolve;
}

export interface SignedSums {
  /** The SHA-256 the signed sums give the zipapp, in lower-case hex. */
  zipappSha256: string;
}

/** Fetches the release's sums and their signature, and checks the signature against the release key. */
export async function fetchSignedSums(
  releases: string,
  keyFile: string,
  options: FetchOptions = {},
): Promise<SignedSums> {
  const sums = await fetchFile(releases, RELEASE_FILES.sums, SUMS_TIMEOUT_MS, options, (response) =>
    readCapped(response, RELEASE_FILES.sums, MAX_SUMS_BYTES),
  );
  const signature = await fetchFile(
    releases,
    RELEASE_FILES.signature,
    SUMS_TIMEOUT_MS,
    { ...options, missing: 'the release has no signature' },
    (response) => readCapped(response, RELEASE_FILES.signature, MAX_SIGNATURE_BYTES),
  );
  try {
    await verifySignature(keyFile, sums, signature);
  } catch (error) {
    if (error instanceof SignatureRefused) {
      throw new ReleaseRefused('unverified', `${RELEASE_FILES.sums}: ${error.message}`, 'signature');
    }
    throw error;
  }
  const zipappSha256 = sumOf(new TextDecoder().decode(sums), RELEASE_FILES.zipapp);
  if (zipappSha256 === null) {
    throw new ReleaseRefused('unverified', `${RELEASE_FILES.sums} has no line for ${RELEASE_FILES.zipapp}`, 'sum');
  }
  return { zipappSha256 };
}

/** Streams the zipapp into staging as it arrives, and checks what was written against the signed sum. */
export async function fetchZipapp(
  releases: string,
  sums: SignedSums,
  staging: ZipappStaging,
  options: FetchOptions = {},
): Promise<StagedZipapp> {
  const name = RELEASE_FILES.zipapp;
  const staged = await fetchFile(releases, name, ZIPAPP_TIMEOUT_MS, options, (response) =>
    staging.stage(cappedChunks(response, name, MAX_ZIPAPP_BYTES)),
  );
  if (staged.sha256 !== sums.zipappSha256) {
    await staging.discard(staged);
    throw new ReleaseRefused('unverified', `${name} does not match its line in ${RELEASE_FILES.sums}`, 'sum');
  }
  return staged;
}

/** The sum of `name` in a sums file (`<hex>  <name>` lines, `*` before binary names), or null. */
export function sumOf(sums: string, name: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line);
    if (match && match[2] === name) return match[1].toLowerCase();
  }
  return null;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function fetchFile<T>(
  releases: string,
  name: string,
  timeoutMs: number,
  { missing, resolve }: FetchOptions & { missing?: string },
  take: (response: IncomingMessage) => Promise<T>,
): Promise<T> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: IncomingMessage;
  try {
    response = await fetchReleaseFile(releases, name, { signal, resolve });
  } catch (error) {
    if (error instanceof ReleaseRefused) throw error;
    throw new ReleaseRefused('failed', `${name}: ${networkReason(error, signal)}`);
  }
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.destroy();
    const text = `HTTP ${status}`;
    if (missing && status === 404) throw new ReleaseRefused('unverified', `${missing} (${name}: ${text})`, 'signature');
    throw new ReleaseRefused('failed', `${name}: ${text}`, 'server');
  }
  try {
    return await take(response);
  } catch (error) {
    if (error instanceof ReleaseRefused) throw error;
    throw new ReleaseRefused('failed', `${name}: ${networkReason(error, signal)}`);
  } finally {
    response.destroy();
  }
}

/** The body's chunks; more than `maxBytes` of them, declared or sent, is refused. */
async function* cappedChunks(response: IncomingMessage, name: string, maxBytes: number): AsyncGenerator<Uint8Array> {
  const tooLarge = () => new ReleaseRefused('unverified', `${name} is larger than ${maxBytes} bytes`);
  if (Number(response.headers['content-length'] ?? NaN) > maxBytes) throw tooLarge();
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > maxBytes) throw tooLarge();
    yield chunk;
  }
}

async function readCapped(response: IncomingMessage, name: string, maxBytes: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of cappedChunks(response, name, maxBytes)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

function networkReason(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return 'no answer in time';
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return typeof cause.message === 'string' ? cause.message : cause.code;
  return errorText(error);
}

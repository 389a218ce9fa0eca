import { createHash } from 'node:crypto';

import { SignatureRefused, verifySignature } from './releaseSignature';

/** The names of a yt-dlp release's files, as it publishes them. */
export const RELEASE_FILES = { sums: 'SHA2-256SUMS', signature: 'SHA2-256SUMS.sig', zipapp: 'yt-dlp' } as const;

const MAX_SUMS_BYTES = 1024 * 1024;
const MAX_SIGNATURE_BYTES = 64 * 1024;
const MAX_ZIPAPP_BYTES = 256 * 1024 * 1024;
const SUMS_TIMEOUT_MS = 30_000;
const ZIPAPP_TIMEOUT_MS = 5 * 60_000;

/**
 * Why a release was not taken: `failed` when it could not be fetched, `unverified` when what was fetched
 * is not what the release key vouches for.
 */
export class ReleaseRefused extends Error {
  constructor(
    readonly kind: 'failed' | 'unverified',
    reason: string,
  ) {
    super(reason);
    this.name = 'ReleaseRefused';
  }
}

export interface SignedSums {
  /** The SHA-256 the signed sums give the zipapp, in lower-case hex. */
  zipappSha256: string;
}

/** Fetches the release's sums and their signature, and checks the signature against the release key. */
export async function fetchSignedSums(releases: string, keyFile: string): Promise<SignedSums> {
  const sums = await fetchFile(releases, RELEASE_FILES.sums, MAX_SUMS_BYTES, SUMS_TIMEOUT_MS);
  const signature = await fetchFile(releases, RELEASE_FILES.signature, MAX_SIGNATURE_BYTES, SUMS_TIMEOUT_MS, {
    missing: 'the release has no signature',
  });
  try {
    await verifySignature(keyFile, sums, signature);
  } catch (error) {
    if (error instanceof SignatureRefused) {
      throw new ReleaseRefused('unverified', `${RELEASE_FILES.sums}: ${error.message}`);
    }
    throw error;
  }
  const zipappSha256 = sumOf(new TextDecoder().decode(sums), RELEASE_FILES.zipapp);
  if (zipappSha256 === null) {
    throw new ReleaseRefused('unverified', `${RELEASE_FILES.sums} has no line for ${RELEASE_FILES.zipapp}`);
  }
  return { zipappSha256 };
}

/** Fetches the zipapp and checks its bytes against the signed sum. */
export async function fetchZipapp(releases: string, sums: SignedSums): Promise<Uint8Array> {
  const bytes = await fetchFile(releases, RELEASE_FILES.zipapp, MAX_ZIPAPP_BYTES, ZIPAPP_TIMEOUT_MS);
  if (sha256(bytes) !== sums.zipappSha256) {
    throw new ReleaseRefused('unverified', `${RELEASE_FILES.zipapp} does not match its line in ${RELEASE_FILES.sums}`);
  }
  return bytes;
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

async function fetchFile(
  releases: string,
  name: string,
  maxBytes: number,
  timeoutMs: number,
  { missing }: { missing?: string } = {},
): Promise<Uint8Array> {
  const url = new URL(name, releases);
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  } catch (error) {
    throw new ReleaseRefused('failed', `${name}: ${networkReason(error)}`);
  }
  if (!response.ok) {
    void response.body?.cancel();
    const status = `HTTP ${response.status}`;
    if (missing && response.status === 404) throw new ReleaseRefused('unverified', `${missing} (${name}: ${status})`);
    throw new ReleaseRefused('failed', `${name}: ${status}`);
  }
  try {
    return await readCapped(response, maxBytes, name);
  } catch (error) {
    if (error instanceof ReleaseRefused) throw error;
    throw new ReleaseRefused('failed', `${name}: ${networkReason(error)}`);
  }
}

async function readCapped(response: Response, maxBytes: number, name: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    void response.body?.cancel();
    throw new ReleaseRefused('unverified', `${name} is larger than ${maxBytes} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel();
      throw new ReleaseRefused('unverified', `${name} is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function networkReason(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (typeof cause?.code === 'string') return typeof cause.message === 'string' ? cause.message : cause.code;
  return error instanceof Error ? error.message : String(error);
}

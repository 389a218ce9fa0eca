/*
 * Accepts or refuses a release signature by letting gpg check it and reading gpg's
 * machine-readable status lines. Each check makes a temporary gpg home, imports the key file
 * there, lists the primary fingerprints that came in, and then verifies the signature against the
 * data. The status lines and those fingerprints meet in one function, which returns the signer or
 * throws. The temporary home is removed whatever the outcome.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorText } from '../../errors';

const GPG = 'gpg';
/**
 * Applies to each gpg run, and one check makes three of them.
 */
const GPG_TIMEOUT_MS = 30_000;

/** Why a signature was not accepted, in one line. */
export class SignatureRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SignatureRefused';
  }
}

/**
 * Checks with gpg, in a keyring of its own that holds only the keys of `keyFile`, that `signature` is a good
 * signature of `data` made by one of them. Resolves with the signing key's fingerprint; rejects with
 * SignatureRefused otherwise.
 */
export async function verifySignature(keyFile: string, data: Uint8Array, signature: Uint8Array): Promise<string> {
  // Read before the temporary folder exists, so an unreadable key leaves nothing to remove.
  let key: Buffer;
  try {
    key = await readFile(keyFile);
  } catch (error) {
    throw new SignatureRefused(`the release key cannot be read: ${errorText(error)}`);
  }
  const home = await mkdtemp(path.join(tmpdir(), 'kelvora-gpg-'));
  try {
    const keyring = path.join(home, 'release.kbx');
    const gpg = (args: string[]) =>
      run([
        '--homedir',
        home,
        '--batch',
        '--no-tty',
        '--no-autostart',
        '--no-default-keyring',
        '--keyring',
        keyring,
        '--trust-model',
        'always',
        ...args,
      ]);
    const keyCopy = path.join(home, 'release.asc');
    await writeFile(keyCopy, key);
    await gpg(['--import', keyCopy]);
    // A failed import is noticed here, not by its exit code: run resolves on a non-zero exit, and
    // an import that brought in nothing leaves this list empty.
    const fingerprints = primaryFingerprints((await gpg(['--with-colons', '--list-keys'])).stdout);
    if (fingerprints.length === 0) throw new SignatureRefused(`${keyFile} holds no public key`);

    const dataFile = path.join(home, 'data');
    const signatureFile = path.join(home, 'data.sig');
    await writeFile(dataFile, data);
    await writeFile(signatureFile, signature);
    const verified = await gpg(['--status-fd', '1', '--verify', signatureFile, dataFile]);
    return acceptedSigner(statusLines(verified.stdout), fingerprints, verified.code, verified.stderr);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

type Status = { keyword: string; args: string[] };

/** The fingerprint of the key that made the one good signature, or the reason there is none. */
function acceptedSigner(status: Status[], fingerprints: string[], code: number, stderr: string): string {
  const first = (keyword: string) => status.find((line) => line.keyword === keyword);
  if (first('NODATA') || !first('NEWSIG')) throw new SignatureRefused('the signature file holds no signature');
  // The lookups below find just the first line of a keyword, so with two signatures the GOODSIG of
  // one could be paired with the VALIDSIG of the other.
  if (status.filter((line) => line.keyword === 'NEWSIG').length > 1) {
    throw new SignatureRefused('the signature file holds more than one signature');
  }
  const bad = first('BADSIG');
  if (bad) throw new SignatureRefused(`the signature does not match (key ${bad.args[0]})`);
  const missingKey = first('ERRSIG');
  if (missingKey) throw new SignatureRefused(`the signature is not by the release key (key ${missingKey.args[0]})`);
  // gpg reports these in place of GOODSIG, so the check further down would refuse them too;
  // testing them first gives the precise reason.
  for (const keyword of ['EXPSIG', 'EXPKEYSIG', 'REVKEYSIG']) {
    const line = first(keyword);
    if (line)
      throw new SignatureRefused(
        `the signature is ${keyword === 'EXPSIG' ? 'expired' : `by an expired or revoked key (${line.args[0]})`}`,
      );
  }
  const valid = first('VALIDSIG');
  if (!first('GOODSIG') || !valid || code !== 0) {
    throw new SignatureRefused(`gpg did not accept the signature: ${lastLine(stderr) || `exit code ${code}`}`);
  }
  // Its last field is the primary key's fingerprint, also when a subkey signed.
  const signer = valid.args.at(-1)?.toUpperCase() ?? '';
  if (!fingerprints.includes(signer))
    throw new SignatureRefused(`the signature is not by the release key (key ${signer})`);
  return signer;
}

function statusLines(stdout: string): Status[] {
  // '[GNUPG:] GOODSIG AB12 Release Key' becomes keyword GOODSIG with args AB12, Release and Key: a
  // user ID with spaces is spread over several args.
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('[GNUPG:] '))
    .map((line) => {
      const [keyword, ...args] = line.slice('[GNUPG:] '.length).trim().split(' ');
      return { keyword, args };
    });
}

/** The fingerprints of the primary keys in a `--with-colons` key listing. */
function primaryFingerprints(listing: string): string[] {
  // An fpr line belongs to the pub or sub line before it. For pub, fpr A, sub, fpr B the flag is
  // on at A and off at B, so the result is [A].
  const fingerprints: string[] = [];
  let inPrimary = false;
  for (const line of listing.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === 'pub') inPrimary = true;
    else if (fields[0] === 'sub') inPrimary = false;
    else if (fields[0] === 'fpr' && inPrimary) {
      fingerprints.push(fields[9].toUpperCase());
      inPrimary = false;
    }
  }
  return fingerprints;
}

interface GpgRun {
  code: number;
  stdout: string;
  stderr: string;
}

function run(args: string[]): Promise<GpgRun> {
  return new Promise((resolve, reject) => {
    execFile(GPG, args, { timeout: GPG_TIMEOUT_MS, windowsHide: true }, (error, stdout, stderr) => {
      // A string code such as ENOENT comes from Node, while a number is gpg's exit code. The
      // latter resolves, because the status lines explain a refusal better than the code does.
      if (typeof error?.code === 'string') {
        reject(new SignatureRefused(`gpg cannot be run: ${error.message}`));
      } else if (error?.killed) {
        reject(new SignatureRefused(`gpg did not answer in ${GPG_TIMEOUT_MS / 1000} s`));
      } else {
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
      }
    });
  });
}

/**
 * Empty text gives '', which lets the caller fall back to the exit code.
 */
function lastLine(text: string): string {
  return (
    text
      .trim()
      .split('\n')
      .at(-1)
      ?.replace(/^gpg: /, '') ?? ''
  );
}

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { RELEASE_FILES, sha256 } from '../extractor/updates/extractorRelease';
import { DEBIAN_PYTHON } from '../extractor/runners/warmExtractor';

const run = promisify(execFile);

/** Copies Debian's yt_dlp package into a folder, without its compiled files. */
const COPY_YT_DLP =
  'import os, shutil, sys, yt_dlp; ' +
  "shutil.copytree(os.path.dirname(yt_dlp.__file__), sys.argv[1], ignore=shutil.ignore_patterns('__pycache__'))";

/** A yt-dlp zipapp made from Debian's yt_dlp module, numbered `version`. */
export async function buildZipapp(dir: string, version: string): Promise<Uint8Array> {
  const source = await mkdtemp(path.join(dir, 'zipapp-'));
  try {
    await run(DEBIAN_PYTHON, ['-c', COPY_YT_DLP, path.join(source, 'yt_dlp')]);
    const versionFile = path.join(source, 'yt_dlp', 'version.py');
    const text = await readFile(versionFile, 'utf8');
    await writeFile(versionFile, text.replace(/^__version__ = .*$/m, `__version__ = '${version}'`));
    const target = path.join(dir, `yt-dlp-${version}`);
    await run(DEBIAN_PYTHON, ['-m', 'zipapp', source, '-o', target, '-p', '/usr/bin/env python3', '-m', 'yt_dlp:main']);
    return await readFile(target);
  } finally {
    await rm(source, { recursive: true, force: true });
  }
}

/** A zipapp whose `__main__` prints `output` and exits 0, whatever it is asked. */
export async function buildPrintingZipapp(dir: string, output: string): Promise<Uint8Array> {
  const source = await mkdtemp(path.join(dir, 'zipapp-'));
  try {
    await writeFile(path.join(source, '__main__.py'), `print(${JSON.stringify(output)})\n`);
    const target = `${source}.pyz`;
    await run(DEBIAN_PYTHON, ['-m', 'zipapp', source, '-o', target, '-p', '/usr/bin/env python3']);
    return await readFile(target);
  } finally {
    await rm(source, { recursive: true, force: true });
  }
}

/** An ed25519 signing key without a passphrase in a keyring of its own, and its public half as a file. */
export interface ReleaseKey {
  keyFile: string;
  /** The primary key's fingerprint. */
  fingerprint: string;
  sign(data: Uint8Array): Promise<Uint8Array>;
  /** Stops the gpg agent the key's keyring started. */
  close(): Promise<void>;
}

/** `signingSubkey`: the primary key only certifies, and a subkey of it signs. */
export async function makeReleaseKey(
  dir: string,
  name: string,
  { signingSubkey = false }: { signingSubkey?: boolean } = {},
): Promise<ReleaseKey> {
  const home = path.join(dir, `gnupg-${name}`);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const gpg = (...args: string[]) =>
    run('gpg', ['--homedir', home, '--batch', '--no-tty', ...args], { encoding: 'buffer' });
  const uid = `${name} <${name}@kelvora.test>`;
  await gpg('--passphrase', '', '--quick-gen-key', uid, 'ed25519', signingSubkey ? 'cert' : 'sign', 'never');
  const listing = (await gpg('--with-colons', '--list-secret-keys')).stdout.toString();
  const fingerprint = /^fpr:{9}([0-9A-F]{40}):/m.exec(listing)?.[1];
  if (!fingerprint) throw new Error(`gpg made no key for ${name}: ${listing}`);
  if (signingSubkey) await gpg('--passphrase', '', '--quick-add-key', fingerprint, 'ed25519', 'sign', 'never');
  const keyFile = path.join(dir, `${name}.asc`);
  await writeFile(keyFile, (await gpg('--armor', '--export')).stdout);
  return {
    keyFile,
    fingerprint,
    sign: async (data) => {
      const file = path.join(home, 'to-sign');
      await writeFile(file, data);
      const { stdout } = await gpg(
        '--pinentry-mode',
        'loopback',
        '--passphrase',
        '',
        '--detach-sign',
        '--output',
        '-',
        file,
      );
      return stdout;
    },
    close: async () => {
      await run('gpgconf', ['--homedir', home, '--kill', 'gpg-agent']).catch(() => {});
    },
  };
}

export type ReleaseFiles = Partial<Record<string, Uint8Array>>;

/** A release as yt-dlp publishes one: the zipapp, its sum among others, and the sums signed by `key`. */
export async function signedRelease(zipapp: Uint8Array, key: ReleaseKey): Promise<ReleaseFiles> {
  const sums = Buffer.from(
    `${sha256(Buffer.from('another file'))}  yt-dlp.exe\n${sha256(zipapp)}  ${RELEASE_FILES.zipapp}\n`,
  );
  return {
    [RELEASE_FILES.sums]: sums,
    [RELEASE_FILES.signature]: await key.sign(sums),
    [RELEASE_FILES.zipapp]: zipapp,
  };
}

export interface ReleaseServer {
  /** The release folder's address on 127.0.0.1. */
  readonly url: string;
  /** What it serves; a name left out answers 404. */
  files: ReleaseFiles;
  /** The names asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startReleaseServer(files: ReleaseFiles = {}): Promise<ReleaseServer> {
  const requests: string[] = [];
  const state = { files };
  const server = createServer((request, response) => {
    const name = decodeURIComponent(
      new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/releases\//, ''),
    );
    requests.push(name);
    const body = Object.hasOwn(state.files, name) ? state.files[name] : undefined;
    if (!body) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.byteLength })
      .end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/releases/`,
    get files() {
      return state.files;
    },
    set files(next) {
      state.files = next;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/*
 * Serves a given set of npm packages from memory over HTTP. The request path is reduced to a
 * package name and looked up in a map built once at the start. A hit is answered with the
 * tarball's bytes or with a packument made from the manifest at that moment; anything else gets a
 * 404 and is added to `missed`, the same array the caller holds, so it goes on filling after the
 * start has returned. The server runs until the caller calls `close`.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RegistryPackage {
  name: string;
  version: string;
  /** The package's own package.json. */
  manifest: Record<string, unknown>;
  tarball: Buffer;
}

export interface LoopbackRegistry {
  /** Ends with a slash, as npm's registry setting has it. */
  url: string;
  /** What was asked for that the registry does not hold. */
  missed: string[];
  close(): Promise<void>;
}

/** An npm registry on 127.0.0.1 that serves only the given package versions, for one install. */
export async function startLoopbackRegistry(packages: readonly RegistryPackage[]): Promise<LoopbackRegistry> {
  const missed: string[] = [];
  // Keyed by name alone: of two versions of one package, the later in `packages` is served.
  const byName = new Map(packages.map((found) => [found.name, found]));
  const server = createServer((request, response) => {
    const wanted = decodeURIComponent((request.url ?? '/').split('?')[0].slice(1));
    const tarballOf = wanted.match(/^(.+)\/-\/[^/]+\.tgz$/)?.[1];
    const found = byName.get(tarballOf ?? wanted);
    if (request.method !== 'GET' || !found) {
      missed.push(wanted);
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    if (tarballOf !== undefined) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(found.tarball);
      return;
    }
    // The client's own Host header goes into the tarball link, so the download comes back to the
    // address it already reached.
    const body = JSON.stringify(packument(found, `http://${request.headers.host ?? address()}/`));
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen would leave the promise pending. Port 0 below lets the system
    // pick a free port.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = () => {
    const { port } = server.address() as AddressInfo;
    return `127.0.0.1:${port}`;
  };
  return {
    url: `http://${address()}/`,
    missed,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once all connections have ended, and a kept-alive one
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function packument(found: RegistryPackage, registry: string): Record<string, unknown> {
  const { manifest, name, version, tarball } = found;
  const pick = (key: string) => (manifest[key] === undefined ? {} : { [key]: manifest[key] });
  return {
    name,
    'dist-tags': { latest: version },
    versions: {
      [version]: {
        name,
        version,
        ...pick('dependencies'),
        ...pick('optionalDependencies'),
        ...pick('peerDependencies'),
        ...pick('bin'),
        dist: {
          tarball: `${registry}${name}/-/${name.split('/').at(-1) ?? name}-${version}.tgz`,
          integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
          shasum: createHash('sha1').update(tarball).digest('hex'),
        },
      },
    },
  };
}

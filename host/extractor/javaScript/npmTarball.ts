import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BLOCK = 512;

/**
 * An installed npm package folder as the registry serves it: a gzipped tar of its files under `package/`, in name
 * order and with one fixed time, so the same folder always gives the same bytes. Links and the package's own
 * node_modules are left out.
 */
export async function packageTarball(folder: string): Promise<Buffer> {
  const blocks: Buffer[] = [];
  for (const file of await packageFiles(folder)) {
    const [data, info] = await Promise.all([readFile(path.join(folder, file)), lstat(path.join(folder, file))]);
    blocks.push(header(`package/${file.split(path.sep).join('/')}`, data.length, info.mode & 0o111 ? 0o755 : 0o644));
    blocks.push(data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK));
  }
  blocks.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(blocks));
}

async function packageFiles(folder: string, under = ''): Promise<string[]> {
  const files: string[] = [];
  const entries = await readdir(path.join(folder, under), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const relative = path.join(under, entry.name);
    if (entry.isDirectory() && !(under === '' && entry.name === 'node_modules')) {
      files.push(...(await packageFiles(folder, relative)));
    } else if (entry.isFile()) files.push(relative);
  }
  return files;
}

/** A ustar header; a long name is split into its prefix and name fields. */
function header(name: string, size: number, mode: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let prefix = '';
  let rest = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`${name} is too long for a tar`);
    prefix = name.slice(0, cut);
    rest = name.slice(cut + 1);
  }
  const octal = (value: number, width: number) => `${value.toString(8).padStart(width - 1, '0')}\0`;
  block.write(rest, 0, 100, 'utf8');
  block.write(octal(mode, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  // npm's own fixed time, 1985-10-26.
  block.write(octal(499162500, 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

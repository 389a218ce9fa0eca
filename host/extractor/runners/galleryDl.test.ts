/*
 * Checks the pure parts of the gallery-dl runner first, then what a cancel does to a live run. For
 * the live runs a small shell script stands in for gallery-dl: it writes pictures, prints their
 * paths and waits until a `go` file appears. That wait lets a test cancel at a known moment, after
 * the pictures have been moved and before the process can end by itself.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { tempDir } from '../../testing/testHost';
import { candidateNames } from './freeName';
import { galleryDlArguments, nameFromTemplate, parseFileLine, runGalleryDl } from './galleryDl';

describe('gallery-dl arguments and output', () => {
  it('ends with the link after --, the generic form when asked', () => {
    // The path begins with a dash, but what follows `--` is read as a link and not as an option.
    const args = galleryDlArguments({ url: 'https://x.example/-p', generic: true, partialDirectory: '/tmp/p' });
    assert.deepEqual(args.slice(-2), ['--', 'generic:https://x.example/-p']);
    assert.ok(args.includes('--config-ignore'));
    const plain = galleryDlArguments({ url: 'https://x.example/p', generic: false, partialDirectory: '/tmp/p' });
    assert.equal(plain.at(-1), 'https://x.example/p');
  });

  // For `# /tmp/p/2-2-a.b.png` the first two characters go, `2-2-` gives the place, and the last
  // dot splits `a.b` from `png`. `None` becomes null, and a file not directly in the partial
  // folder gives null for the whole line.
  for (const [line, expected] of [
    [
      '/tmp/p/1-2-pic1.jpg',
      { file: '/tmp/p/1-2-pic1.jpg', skipped: false, num: 1, count: 2, name: 'pic1', extension: 'jpg' },
    ],
    [
      '# /tmp/p/2-2-a.b.png',
      { file: '/tmp/p/2-2-a.b.png', skipped: true, num: 2, count: 2, name: 'a.b', extension: 'png' },
    ],
    [
      '/tmp/p/None-None-x.webp',
      { file: '/tmp/p/None-None-x.webp', skipped: false, num: null, count: null, name: 'x', extension: 'webp' },
    ],
    ['/tmp/other/1-1-pic.jpg', null],
    ['/tmp/p/sub/1-1-pic.jpg', null],
  ] as const) {
    it(`reads ${JSON.stringify(line)}`, () => {
      assert.deepEqual(parseFileLine(line, '/tmp/p'), expected);
    });
  }

  // Slashes become underscores before the template is filled, so `../../etc/passwd` turns into
  // `.._.._etc_passwd` and cannot leave the folder. Fields without a value give `NA`, and an empty
  // extension gives `bin`.
  for (const [template, picture, name] of [
    ['media_%(id)s.%(ext)s', { name: 'pic1', extension: 'jpg' }, 'media_pic1.jpg'],
    ['%(title)s [%(id)s].%(ext)s', { name: 'a', extension: 'png' }, 'a [a].png'],
    ['media_%(id)s.%(ext)s', { name: '../../etc/passwd', extension: 'jpg' }, 'media_.._.._etc_passwd.jpg'],
    ['media_%(uploader)s.%(ext)s', { name: 'x', extension: '' }, 'media_NA.bin'],
  ] as const) {
    it(`names ${picture.name} by ${template}`, () => {
      assert.equal(nameFromTemplate(template, picture), name);
    });
  }

  it('tries the name, then numbered names before the extension', () => {
    // The generator never ends, so names are taken one at a time; spreading it would hang.
    const names = candidateNames('media_pic.jpg');
    assert.deepEqual(
      [names.next().value, names.next().value, names.next().value],
      ['media_pic.jpg', 'media_pic-2.jpg', 'media_pic-3.jpg'],
    );
  });
});

describe('cancelling gallery-dl', () => {
  let dir: string;
  let remove: () => Promise<void>;
  before(async () => ({ dir, remove } = await tempDir()));
  after(() => remove?.());

  // [case, pictures gallery-dl writes before it waits, whether a cancel stops it, files in the output folder]
  const table: [string, string[], boolean, string[]][] = [
    [
      'the last picture of the post is out: too late',
      ['1-2-a.jpg', '2-2-b.jpg'],
      false,
      ['media_a.jpg', 'media_b.jpg'],
    ],
    ['more to come: the pictures out stay', ['1-3-a.jpg', '2-3-b.jpg'], true, ['media_a.jpg', 'media_b.jpg']],
    ['a picture of unknown place', ['None-None-a.jpg'], true, ['media_a.jpg']],
  ];
  table.forEach(([name, pictures, stops, files], n) => {
    // A picture that is never placed would leave the test waiting for good, hence the time limit.
    it(name, { timeout: 30_000 }, async () => {
      const out = path.join(dir, `out-${n}`);
      const go = path.join(dir, `go-${n}`);
      await mkdir(out);
      const fake = path.join(dir, `gallery-dl-${n}`);
      // The file is written before its line is printed, because the runner looks for it once the
      // line arrives. `$dir` belongs to the shell, the picture's name is filled in here.
      const writes = pictures.map((picture) => `printf x > "$dir/${picture}"; echo "$dir/${picture}"`);
      // Its partial folder follows -D.
      const body = [
        'while [ "$1" != -D ]; do shift; done',
        'dir=$2',
        ...writes,
        `while [ ! -e '${go}' ]; do sleep 0.02; done`,
      ];
      await writeFile(fake, `#!/bin/sh\n${body.join('\n')}\n`);
      await chmod(fake, 0o755);
      let placed: () => void = () => {};
      // The executor runs at once, so `placed` is the real resolver before the run starts.
      const allPlaced = new Promise<void>((resolve) => (placed = resolve));
      const seen: string[] = [];
      const run = runGalleryDl(
        { url: 'https://x.example/p', generic: false, outputDirectory: out, outputTemplate: 'media_%(id)s.%(ext)s' },
        fake,
        {
          partialRoot: path.join(dir, 'partial'),
          onFile: (file) => {
            seen.push(file);
            if (seen.length === pictures.length) placed();
          },
        },
      );
      await allPlaced;
      // `2-2` marks the post as complete, so the cancel is refused; `2-3` and an unknown place do
      // not, so it goes through.
      assert.equal(run.cancel(), stops);
      // After a refused cancel the script is still waiting, and this file lets it end normally.
      await writeFile(go, '');
      const placedFiles = files.map((file) => path.join(out, file));
      assert.deepEqual(await run.result, { kind: stops ? 'cancelled' : 'success', filePaths: placedFiles });
      assert.deepEqual((await readdir(out)).sort(), files);
      assert.deepEqual(await readdir(path.join(dir, 'partial')), []);
    });
  });
});

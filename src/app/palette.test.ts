/*
 * Searches the non-test TypeScript sources for quoted colour literals and reports each one outside
 * the palette as file, line and colour. The second test runs the same pattern on samples, so an
 * empty result cannot come from a pattern that matches nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const srcDir = path.resolve(__dirname, '..');
const paletteFile = path.join(__dirname, 'palette.ts');
/**
 * The closing quote must equal the opening one and follow the colour directly, so '#ab12z' fails
 * at the z. matchAll needs the g flag.
 */
const colourLiteral = /(['"`])(#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})|rgba?\([^)'"`]*\))\1/gi;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    // Folders named testing are skipped at any depth.
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

test('no source file outside the palette writes a colour of its own', () => {
  const found = sourceFiles(srcDir)
    .filter((file) => file !== paletteFile)
    .flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, index) =>
          [...line.matchAll(colourLiteral)].map((match) => `${path.relative(srcDir, file)}:${index + 1} ${match[2]}`),
        ),
    );
  expect(found).toEqual([]);
});

test('the check finds colours as the code writes them', () => {
  const written = ["color: '#FFFFFF'", 'stroke="#E0E0E0"', "'rgba(0, 0, 0, 0.55)'", "'#000'"];
  expect(written.map((text) => [...text.matchAll(colourLiteral)].length)).toEqual([1, 1, 1, 1]);
  expect([..."href: '#top', id: '#ab12z'".matchAll(colourLiteral)]).toEqual([]);
});

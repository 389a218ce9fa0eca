// Rewrites the byte-vector table of docs/native-side.md from src/protocol/wireVectors.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { WIRE_VECTORS_DOC, withRenderedWireVectors } from '../src/protocol/wireVectors';

const file = path.join(__dirname, '..', WIRE_VECTORS_DOC);
const doc = readFileSync(file, 'utf8');
const rendered = withRenderedWireVectors(doc);
// The whole text is compared, so when the rendered table matches the one already there, nothing is
// written and the file keeps its modification time.
if (rendered === doc) {
  console.log(`${WIRE_VECTORS_DOC} is up to date`);
} else {
  writeFileSync(file, rendered);
  console.log(`${WIRE_VECTORS_DOC} rewritten`);
}

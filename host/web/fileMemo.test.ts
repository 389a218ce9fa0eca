/*
 * Checks that a memo runs the maker once for each file, version and form, and that a rejected
 * result is not kept. Each test builds its own memo, so nothing cached carries over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FileMemo } from './fileMemo';

describe('file memo', () => {
  it('makes each form once per file version, for requests at once and after', async () => {
    const memo = new FileMemo();
    const made: string[] = [];
    // The label is recorded only when the returned maker runs, so an "again" in the list would
    // reveal repeated work.
    const make = (what: string) => async () => {
      made.push(what);
      return Buffer.from(what);
    };
    // Both calls start before either result is ready, so the second must share the first one's
    // pending promise.
    const first = await Promise.all([
      memo.get('a.js', 'v1', 'br', make('a br')),
      memo.get('a.js', 'v1', 'br', make('again')),
    ]);
    assert.deepEqual(first.map(String), ['a br', 'a br']);
    assert.equal(String(await memo.get('a.js', 'v1', 'br', make('again'))), 'a br');
    assert.equal(String(await memo.get('a.js', 'v1', 'gzip', make('a gzip'))), 'a gzip');
    assert.equal(String(await memo.get('b.js', 'v1', 'br', make('b br'))), 'b br');
    assert.equal(String(await memo.get('a.js', 'v2', 'br', make('a br v2'))), 'a br v2');
    assert.equal(String(await memo.get('a.js', 'v2', 'br', make('again'))), 'a br v2');
    assert.deepEqual(made, ['a br', 'a gzip', 'b br', 'a br v2']);
  });

  it('tries again after a failure', async () => {
    const memo = new FileMemo();
    await assert.rejects(
      memo.get('a.js', 'v1', 'br', () => Promise.reject(new Error('disk'))),
      /disk/,
    );
    assert.equal(String(await memo.get('a.js', 'v1', 'br', async () => Buffer.from('made'))), 'made');
  });
});

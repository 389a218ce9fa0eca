/*
 * Checks how yt-dlp's listing lines are parsed and how a list is told from a post, on lines built
 * by hand. `line` puts the mark before fields that are already JSON text, in the parser's order,
 * so a test can pass a quoted string, a number or a bare `NA` alike. The table's lines go through
 * the parser first and then to `isListEntry`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isListEntry, LISTED_MARK, parseListedLine, POST_ENTRY_LIMIT } from './listedLine';

const line = (...fields: string[]) => `${LISTED_MARK}${fields.join('\t')}`;
/**
 * The title holds "NA" within it and must survive: only a field that is "NA" as a whole counts as
 * missing.
 */
const feedEntry = (na: string) =>
  line('"url_transparent"', '2', '12', '"Evenings"', '"https://example.com/b.mp4"', '"B, NA, b"', na, na);

describe('the listed line', () => {
  // yt-dlp 2023.03.04 prints a missing field as "NA", newer releases as a bare NA.
  for (const na of ['"NA"', 'NA']) {
    it(`reads a flat entry whose missing fields are ${na}`, () => {
      assert.deepEqual(parseListedLine(feedEntry(na)), {
        flat: true,
        index: 2,
        count: 12,
        listTitle: 'Evenings',
        url: 'https://example.com/b.mp4',
        title: 'B, NA, b',
        duration: null,
        thumbnail: null,
      });
    });
  }

  // [case, line, a list entry]
  const cases: [string, string, boolean][] = [
    ['a flat entry of a feed', feedEntry('NA'), true],
    ['a single video', line('NA', 'NA', 'NA', 'NA', '"https://example.com/a.mp4"', '"A"', '2.5', 'NA'), false],
    [
      'an inline entry of a carousel',
      line('NA', '1', '2', '"Two"', '"https://example.com/a.mp4"', '"A"', 'NA', 'NA'),
      false,
    ],
    [
      `an inline entry of a page of ${POST_ENTRY_LIMIT + 1} videos`,
      line('NA', '1', String(POST_ENTRY_LIMIT + 1), '"Many"', '"https://example.com/a.mp4"', '"A"', 'NA', 'NA'),
      true,
    ],
  ];
  // The inline rows differ in size: 2 entries stay a post, while 21 exceed the limit of 20 and
  // make a list though not flat.
  for (const [name, text, listed] of cases) {
    it(`tells ${name} ${listed ? 'as' : 'from'} a list`, () => {
      const parsed = parseListedLine(text);
      assert.ok(parsed);
      assert.equal(isListEntry(parsed), listed);
    });
  }

  it('keeps only web links, and reads other lines as none', () => {
    // Both links parse as URLs, so it is their protocol that turns them into null; the line itself
    // is still read.
    const local = line('"url"', '1', '1', 'NA', '"file:///etc/passwd"', 'NA', 'NA', '"javascript:alert(1)"');
    assert.deepEqual([parseListedLine(local)?.url, parseListedLine(local)?.thumbnail], [null, null]);
    assert.equal(parseListedLine('[download] 50%'), null);
    // Two fields where eight are needed.
    assert.equal(parseListedLine(`${LISTED_MARK}too\tfew`), null);
  });
});

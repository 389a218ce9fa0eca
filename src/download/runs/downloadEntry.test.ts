import { DownloadEntry, HIGHLIGHT_MS, LINK_LABEL_LIMIT, linkLabel, shortenedInMiddle } from './downloadEntry';

describe('linkLabel', () => {
  test.each([
    ['a path of several segments', 'http://127.0.0.1:19150/members/clip.mp4', '127.0.0.1:19150/members/clip.mp4'],
    ['no path', 'https://example.com', 'example.com'],
    [
      'a trailing slash, a query and a fragment',
      'https://example.com/reel/C8ab/?igsh=abc#top',
      'example.com/reel/C8ab',
    ],
    ['credentials', 'https://user:secret@example.com/p/1', 'example.com/p/1'],
    ['escaped characters', 'https://example.com/a%20b/%E2%9C%93.mp4', 'example.com/a b/✓.mp4'],
    ['a broken escape', 'https://example.com/100%', 'example.com/100%'],
    ['no link', '  not a link ', 'not a link'],
  ])('%s', (_, link, label) => {
    expect(linkLabel(link)).toBe(label);
  });

  test('a long one keeps its host and its file name, and loses its middle', () => {
    const label = linkLabel(`https://media.example.com/${'folder/'.repeat(12)}final-cut.mp4`);
    expect(Array.from(label)).toHaveLength(LINK_LABEL_LIMIT);
    expect(label).toMatch(/^media\.example\.com\/.+….+\/final-cut\.mp4$/);
  });

  test.each([
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'ab…efg'],
    ['😀😀😀😀😀😀😀', 5, '😀😀…😀😀'],
  ])('shortenedInMiddle(%s, %d)', (text, limit, shortened) => {
    expect(shortenedInMiddle(text, limit)).toBe(shortened);
  });
});

describe('a highlight', () => {
  test('lasts its time from the latest mark', () => {
    const timers: { run: () => void; ms: number }[] = [];
    const later = (run: () => void, ms: number) => void timers.push({ run, ms });
    const entry = new DownloadEntry(1, 'https://example.com/a');
    expect(entry.highlighted).toBe(false);

    entry.highlight(later);
    entry.highlight(later);
    expect(entry.highlighted).toBe(true);
    expect(timers.map((timer) => timer.ms)).toEqual([HIGHLIGHT_MS, HIGHLIGHT_MS]);
    timers[0].run();
    expect(entry.highlighted).toBe(true);
    timers[1].run();
    expect(entry.highlighted).toBe(false);
  });
});

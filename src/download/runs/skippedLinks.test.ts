/*
 * Checks the wording of the one notice for links a press skips. The skipped count is downloaded
 * plus downloading: 5 links with 1 and 1 give "2 of these links have", and "All" appears only when
 * that count equals the links.
 */
import { skippedLinksMessage } from './skippedLinks';

describe('the notice of links a press skips', () => {
  test.each<[number, number, number, string]>([
    [3, 1, 0, '1 of these links has already been downloaded.'],
    [4, 2, 0, '2 of these links have already been downloaded.'],
    [3, 3, 0, 'All 3 of these links have already been downloaded.'],
    [3, 0, 1, '1 of these links is downloading now.'],
    [2, 0, 2, 'All 2 of these links are downloading now.'],
    [5, 1, 1, '2 of these links have already been downloaded or are downloading now.'],
    [2, 1, 1, 'All 2 of these links have already been downloaded or are downloading now.'],
  ])('%i links, %i in the library, %i downloading', (links, downloaded, downloading, message) => {
    expect(skippedLinksMessage({ links, downloaded, downloading })).toBe(message);
  });
});

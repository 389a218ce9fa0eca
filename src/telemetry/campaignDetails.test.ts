/*
 * Runs JSON text through readJsonObject and then parseCampaignDetails, as one step, so a failure
 * may come from either.
 */
import { parseCampaignDetails, readJsonObject } from './campaignDetails';

const members = {
  extraText1: 'x1',
  extraText2: 'x2',
  source: 'utm_source',
  medium: 'utm_medium',
  campaign: 'utm_campaign',
  content: 'utm_content',
};

const parse = (text: string) => parseCampaignDetails(readJsonObject(text), members);

test('fills the fields from the named members and leaves absent or null ones empty', () => {
  // Repeated names take their last value: the first timestamp, 1e3, would be refused if it
  // counted. The last one spells its name with an escape, so names must be decoded before they are
  // compared.
  const text =
    '{ "timestamp": 1e3, "source": "ignored", "utm_source" : "a\\"}", "x1": {"utm_medium": "nested"}, "x1": "last", ' +
    '"utm_medium": null, "\\u0074imestamp": -42, "utm_content": "" }';
  expect(parse(text)).toEqual({ source: 'a"}', extraText1: 'last', content: '', timestamp: -42 });
});

// 2.0 and 1e3 parse to the integers 2 and 1000, so only the source text kept beside each value can
// refuse them.
test.each([
  ['a fraction in the timestamp', '{"timestamp": 1.5}'],
  ['an integral fraction in the timestamp', '{"timestamp": 2.0}'],
  ['an exponent in the timestamp', '{"timestamp": 1e3}'],
  ['a timestamp too large for an integer', '{"timestamp": 123456789012345678901}'],
  ['a text timestamp', '{"timestamp": "1"}'],
  ['a number where a text is expected', '{"utm_campaign": 7}'],
  ['an object where a text is expected', '{"x2": {}}'],
  ['a boolean where a text is expected', '{"utm_content": false}'],
  ['an array', '[]'],
  ['null', 'null'],
  ['not JSON', '{"utm_source": "a"'],
])('fails on %s', (_name, text) => {
  expect(() => parse(text)).toThrow();
});

/*
 * Checks which text is taken from a page address, what address remains and whether the text may
 * only fill the link field.
 */
import { takeShareFromAddress } from './pageAddress';

describe('a share handed in the page address', () => {
  // Text goes before title whatever their order in the address, and an empty `url` falls through
  // to `text`. Unrelated parameters and the hash stay in `rest`.
  test.each([
    ['http://h/?url=https%3A%2F%2Fx.example%2Fp%2F1', 'https://x.example/p/1', '/'],
    ['http://h/?title=A%20post&text=Look%20https%3A%2F%2Fx.example%2Fp', 'Look https://x.example/p A post', '/'],
    ['http://h/?url=&text=https%3A%2F%2Fx.example%2Fp', 'https://x.example/p', '/'],
    ['http://h/?text=hi&keep=1#top', 'hi', '/?keep=1#top'],
    ['http://h/', null, '/'],
    ['http://h/?other=1', null, '/?other=1'],
  ])('%s', (href, text, rest) => {
    expect(takeShareFromAddress(href)).toEqual({ text, rest, fillOnly: false });
  });

  // `prefill` wins over `url`, yet both are removed from `rest`.
  test.each([
    ['http://h/?prefill=https%3A%2F%2Fx.example%2Fp%2F1', 'https://x.example/p/1', '/'],
    // A share parameter beside it is not taken as a download either.
    [
      'http://h/?prefill=https%3A%2F%2Fx.example%2Fp&url=https%3A%2F%2Fy.example%2Fq&keep=1',
      'https://x.example/p',
      '/?keep=1',
    ],
  ])('%s only fills the link field', (href, text, rest) => {
    expect(takeShareFromAddress(href)).toEqual({ text, rest, fillOnly: true });
  });
});

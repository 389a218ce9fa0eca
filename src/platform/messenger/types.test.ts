/*
 * Tables of cases pin down two helpers. Reading the config turns a `testHooks` of 'yes' into false
 * and gives null when the host entry is a plain string or absent. The channels URL pairs http with
 * ws and https with wss, and escapes the token's plus as %2B.
 */
import { channelsUrl, readHostPageConfig } from './types';

describe('host page config', () => {
  it.each([
    [{ __KELVORA_HOST__: { token: 'abc', testHooks: true } }, { token: 'abc', testHooks: true }],
    [{ __KELVORA_HOST__: { token: 'abc' } }, { token: 'abc', testHooks: false }],
    [{ __KELVORA_HOST__: { token: 'abc', testHooks: 'yes' } }, { token: 'abc', testHooks: false }],
    [{ __KELVORA_HOST__: { token: '' } }, null],
    [{ __KELVORA_HOST__: 'abc' }, null],
    [{}, null],
  ])('reads %j as %j', (scope, expected) => {
    expect(readHostPageConfig(scope)).toEqual(expected);
  });

  it.each([
    ['http:', '127.0.0.1:8097', 'ws://127.0.0.1:8097/channels?token=a%2Bb'],
    ['https:', 'example.test', 'wss://example.test/channels?token=a%2Bb'],
  ])('builds the channels URL for %s//%s', (protocol, host, url) => {
    expect(channelsUrl({ protocol, host }, 'a+b')).toBe(url);
  });
});

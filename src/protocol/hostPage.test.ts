/*
 * Table tests for reading the injected config and deriving the socket address from the page's
 * location.
 */
import { channelsUrl, readHostPageConfig } from './hostPage';

describe('host page config', () => {
  // Only boolean true enables the hooks, so 'yes' gives false; null needs its own row because its
  // typeof is 'object'.
  it.each([
    [{ __KELVORA_HOST__: { testHooks: true } }, { testHooks: true }],
    [{ __KELVORA_HOST__: {} }, { testHooks: false }],
    [{ __KELVORA_HOST__: { testHooks: 'yes' } }, { testHooks: false }],
    [{ __KELVORA_HOST__: 'abc' }, null],
    [{ __KELVORA_HOST__: null }, null],
    [{}, null],
  ])('reads %j as %j', (scope, expected) => {
    expect(readHostPageConfig(scope)).toEqual(expected);
  });

  // An https page needs wss, since browsers block plain ws there as mixed content.
  it.each([
    ['http:', '127.0.0.1:8097', 'ws://127.0.0.1:8097/channels'],
    ['https:', 'example.test', 'wss://example.test/channels'],
  ])('builds the channels URL for %s//%s', (protocol, host, url) => {
    expect(channelsUrl({ protocol, host })).toBe(url);
  });
});

/*
 * Serves telemetry on a test host, calls it over a real WebSocket and then looks at the file in
 * the host's data directory. Each case starts its own host through the connect helper, with
 * telemetry on or off, and the hook after each case closes the connection before the host stops.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../src/protocol/hostChannels';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { startTestHost, type TestHost } from '../testing/testHost';
import WebSocket from 'ws';

import { TELEMETRY_FILE, serveTelemetry } from './telemetry';

describe('telemetry sink', () => {
  let test: TestHost | undefined;
  let messenger: SocketMessenger | undefined;
  // Both are optional because a case can fail before either one is set.
  afterEach(async () => {
    messenger?.close();
    await test?.stop();
  });

  async function connect(telemetry: boolean) {
    test = await startTestHost({ telemetry });
    serveTelemetry(test.host, test.host.config);
    const origin = test.origin;
    messenger = new SocketMessenger(test.channelsUrl(), {
      // The ws client sends no Origin header unless given one, so the host's own origin is passed.
      createSocket: (url) => new WebSocket(url, { origin }),
    });
    return new MethodChannel(hostChannels.telemetry, messenger);
  }

  it('appends each record as one JSON line', async () => {
    const channel = await connect(true);
    assert.equal(await channel.invokeMethod('initialize'), true);
    // Sent together to put several appends in the queue at once. The checks below do not depend on
    // which lands first: kinds are sorted and records are looked up by kind.
    await Promise.all([
      channel.invokeMethod('recordError', {
        message: 'boom',
        stack: 'at x',
        reason: null,
        information: null,
        fatal: false,
      }),
      channel.invokeMethod('logScreenView', { screenName: '/' }),
      channel.invokeMethod('logEvent', { name: 'campaign_details', params: { source: 's' } }),
    ]);
    // Without the trim, the newline ending the last record would give an empty line that
    // JSON.parse rejects.
    const lines = (await readFile(path.join(test!.host.dataDir.root, TELEMETRY_FILE), 'utf8')).trim().split('\n');
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual(records.map(({ kind }) => kind).sort(), ['crash', 'event', 'screen_view']);
    assert.deepEqual(records.find((r) => r.kind === 'event')?.params, { source: 's' });
    assert.equal(records.find((r) => r.kind === 'crash')?.message, 'boom');
  });

  it('plays "no initialised app" when switched off, and records nothing', async () => {
    const channel = await connect(false);
    assert.equal(await channel.invokeMethod('initialize'), false);
    await assert.rejects(channel.invokeMethod('logScreenView', { screenName: '/' }), PlatformException);
    // The file is created by the first append, so its absence shows that neither call wrote
    // anything.
    assert.equal(existsSync(path.join(test!.host.dataDir.root, TELEMETRY_FILE)), false);
  });
});

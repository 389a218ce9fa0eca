/*
 * Lets device tests talk to a running host through the same MethodChannel and SocketMessenger
 * classes the app uses. connectDevice starts the host, registers the services and opens one
 * messenger that the channels it hands out share; the caller must call stop to release both.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import WebSocket from 'ws';

import { PlatformException } from '../../src/platform/channels/exceptions';
import { MethodChannel } from '../../src/platform/channels/methodChannel';
import { hostChannels } from '../../src/platform/hostChannels';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import type { HostConfig } from '../config';
import type { RunningHost } from '../server';
import { startTestHost } from '../testSupport';
import { serveDevice } from './device';
import type { DeviceServiceName } from './deviceMethods';

export interface DeviceConnection {
  host: RunningHost;
  logs: string[];
  channel: (service: DeviceServiceName) => MethodChannel;
  stop: () => Promise<void>;
}

/** A real host serving the device services, and the app's own channel stack connected to it. */
export async function connectDevice(overrides: Partial<HostConfig> = {}): Promise<DeviceConnection> {
  const test = await startTestHost(overrides);
  const logs: string[] = [];
  // Service log lines land in the array handed back, so a test can check them instead of reading
  // the console.
  serveDevice(test.host, test.host.config, (line) => logs.push(line));
  const messenger = new SocketMessenger(test.channelsUrl(), {
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
  });
  return {
    host: test.host,
    logs,
    channel: (service) => new MethodChannel(hostChannels[service], messenger),
    stop: async () => {
      // The client side closes first, so the host stops without this connection still in use.
      messenger.close();
      await test.stop();
    },
  };
}

export function rejectsWithCode(call: Promise<unknown>, code: string): Promise<void> {
  return assert.rejects(call, (error: unknown) => {
    // Checked before the code is compared, so a plain Error fails with its own text in the
    // message.
    assert.ok(error instanceof PlatformException, `expected a coded error, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  });
}

/** A one-second 640×360 H.264 clip. */
export async function makeClip(file: string): Promise<void> {
  // Rejects when ffmpeg cannot start or exits with an error; -y overwrites a file already there.
  await promisify(execFile)('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=1:size=640x360:rate=25',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}

/*
 * Starts a test host with the device services and connects a real WebSocket messenger to it, so
 * tests call those services over the same path the app uses. `connectDevice` hands out typed
 * channels that share this one messenger, and its `stop` must be called to release both ends.
 * `rejectsWithCode` checks the coded errors such calls give back.
 */
import assert from 'node:assert/strict';

import WebSocket from 'ws';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels } from '../../src/protocol/hostChannels';
import type { HostMethodName, HostService } from '../../src/protocol/hostProtocol';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { serveDevice } from '../device/device';
import type { DeviceServiceName } from '../device/deviceMethods';
import { startTestHost } from './testHost';

/** A method channel of one host service that takes only the method names the contract gives it. */
export interface HostMethodChannel<S extends HostService> {
  /**
   * The method name is checked at compile time against the service's contract, while the result
   * type is the caller's claim and is not verified at run time.
   */
  invokeMethod<T = unknown>(method: HostMethodName<S>, args?: unknown): Promise<T>;
}

export interface DeviceConnection {
  host: RunningHost;
  logs: string[];
  channel: <S extends DeviceServiceName>(service: S) => HostMethodChannel<S>;
  stop: () => Promise<void>;
}

/** A real host serving the device services, and the app's own channel stack connected to it. */
export async function connectDevice(overrides: Partial<HostConfig> = {}): Promise<DeviceConnection> {
  const test = await startTestHost(overrides);
  // Holds lines logged by the device services, apart from the test host's own `logs`.
  const logs: string[] = [];
  serveDevice(test.host, test.host.config, { log: (line) => logs.push(line) });
  const messenger = new SocketMessenger(test.channelsUrl(), {
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
  });
  return {
    host: test.host,
    logs,
    channel: (service) => new MethodChannel(hostChannels[service], messenger),
    // The client closes first, so the messenger is already shut when its host goes away.
    stop: async () => {
      messenger.close();
      await test.stop();
    },
  };
}

/**
 * Fails when the call succeeds, when the error is not a `PlatformException`, or when its code
 * differs. Returning true tells `assert.rejects` that the error was accepted.
 */
export function rejectsWithCode(call: Promise<unknown>, code: string): Promise<void> {
  return assert.rejects(call, (error: unknown) => {
    assert.ok(error instanceof PlatformException, `expected a coded error, got ${String(error)}`);
    assert.equal(error.code, code);
    return true;
  });
}

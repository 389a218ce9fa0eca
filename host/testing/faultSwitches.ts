import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
} from '../../src/protocol/records';
import { PlatformException } from '../../src/protocol/channels/exceptions';
import { standardMethodCodec, type MethodCall } from '../../src/protocol/channels/methodCodec';
import { hostChannels } from '../../src/protocol/hostChannels';
import { hostMethods, LIBRARY_KEYS, preferencesMethods, type HostService } from '../../src/protocol/hostProtocol';
import { channelPrefix, consentSettings } from '../appSettings';
import type { HostChannels, HostMessageHandler } from '../channels/channelRegistry';
import type { RunningHost } from '../web/server';
import { CONSENT_FAILED } from '../device/consent';
import type { DeviceServiceName } from '../device/deviceMethods';
import { decodeRequest } from '../extractor/extractorRequests';
import type { ServiceOptions } from '../services';
import { argsRecord } from '../channels/methodService';

/*
 * The switches of KELVORA_FAIL_SERVICES, for the fault tests: a service name fails every call of that
 * service; the others are named below. The host installs them around its services only when any is set.
 */

/** The first library save stops before its index is written, and says so in the host's log. */
export const HOLD_LIBRARY_SAVE = 'hold-library-save';
export const LIBRARY_SAVE_HELD = 'Library save held before its index';
/** The host kills itself right after a library write has landed, before it answers. */
export const DIE_AFTER_LIBRARY_WRITE = 'die-after-library-write';
export const CONSENT_SWITCHES = {
  /** No handler on the consent channel. */
  noHandler: 'consent-no-handler',
  /** Every consent call fails with `CONSENT_FAILED`. */
  fail: 'consent-fail',
  /** Only the opt-in fails. */
  failOptIn: 'consent-fail-optin',
} as const;

export const SWITCHED_OFF_CODE = 'switched-off';
export const EXTRACTOR_SWITCHED_OFF = 'The extractor is switched off';

export interface FaultOptions {
  /** Where the held library save is told of; stderr by default. */
  log?: (line: string) => void;
  /** How the host kills itself; SIGKILL by default. */
  die?: () => void;
}

export interface FaultyHost {
  /** The host as the services should see it: its channel handlers are wrapped by the switches. */
  host: RunningHost;
  /** For `serveDeviceServices`. */
  options: ServiceOptions;
}

/** Wraps a channel's handler; null leaves the channel without one. */
type HandlerWrapper = (handler: HostMessageHandler) => HostMessageHandler | null;

const deviceServices = (Object.keys(hostMethods) as HostService[]).filter(
  (service): service is DeviceServiceName => service !== 'telemetry',
);
const libraryKeys: readonly string[] = LIBRARY_KEYS;
const touchesLibrary = (keys: readonly string[]) => keys.some((key) => libraryKeys.includes(key));

export function withFaultSwitches(
  host: RunningHost,
  switches: readonly string[],
  options: FaultOptions = {},
): FaultyHost {
  const on = new Set(switches);
  const log = options.log ?? ((line: string) => console.error(line));
  const die = options.die ?? (() => process.kill(process.pid, 'SIGKILL'));
  const wrappers = new Map<string, HandlerWrapper[]>();
  const wrap = (channel: string, wrapper: HandlerWrapper) => {
    wrappers.set(channel, [...(wrappers.get(channel) ?? []), wrapper]);
  };

  for (const service of deviceServices) {
    if (!on.has(service)) continue;
    const error = new PlatformException({ code: SWITCHED_OFF_CODE, message: `The ${service} service is switched off` });
    wrap(hostChannels[service], failing(Object.values(hostMethods[service]), error));
  }
  if (on.has('extractor')) {
    const names = extractorChannelNames(channelPrefix());
    wrap(names.initialize, answering(InitializeRequest, new InitializeResult(false, EXTRACTOR_SWITCHED_OFF)));
    const refused = new DownloadResult(OperationStatus.error, null, EXTRACTOR_SWITCHED_OFF);
    wrap(names.download, answering(DownloadRequest, refused));
    // The cancel channel stays as it is: with no download running, it stops nothing and answers false.
  }
  const consent = consentSettings();
  const consentFailure = new PlatformException({ code: CONSENT_FAILED, message: 'The consent host is failing' });
  if (on.has(CONSENT_SWITCHES.noHandler)) wrap(consent.channel, () => null);
  if (on.has(CONSENT_SWITCHES.fail)) wrap(consent.channel, failing(Object.values(consent.methods), consentFailure));
  if (on.has(CONSENT_SWITCHES.failOptIn)) wrap(consent.channel, failing([consent.methods.optIn], consentFailure));
  if (on.has(DIE_AFTER_LIBRARY_WRITE)) wrap(hostChannels.preferences, dyingAfterLibraryWrite(die));

  const channels: HostChannels = {
    setMessageHandler: (channel, handler) => {
      let wrapped = handler;
      for (const wrapper of wrappers.get(channel) ?? []) wrapped = wrapped && wrapper(wrapped);
      host.channels.setMessageHandler(channel, wrapped);
    },
    onConnection: (callback) => host.channels.onConnection(callback),
    get connections() {
      return host.channels.connections;
    },
  };
  return {
    host: {
      port: host.port,
      url: host.url,
      appHost: host.appHost,
      address: host.address,
      token: host.token,
      config: host.config,
      dataDir: host.dataDir,
      channels,
      close: () => host.close(),
      onClose: (callback) => host.onClose(callback),
    },
    options: {
      preferenceStore: on.has(HOLD_LIBRARY_SAVE) ? { beforeIndexCommit: holdFirstLibrarySave(log) } : {},
    },
  };
}

function methodCall(payload: Uint8Array | null): MethodCall | null {
  try {
    return standardMethodCodec.decodeMethodCall(payload);
  } catch {
    return null;
  }
}

/** Calls of the listed methods fail with `error`; anything else reaches the handler. */
function failing(methods: readonly string[], error: PlatformException): HandlerWrapper {
  return (handler) => async (payload, connection) => {
    const call = methodCall(payload);
    if (call && methods.includes(call.method)) return standardMethodCodec.encodeErrorEnvelope(error);
    return handler(payload, connection);
  };
}

/** A well-formed request of `type` gets `result`; anything else reaches the handler. */
function answering(type: new (...args: never[]) => unknown, result: unknown): HandlerWrapper {
  return (handler) => async (payload, connection) => {
    try {
      decodeRequest(payload, type);
    } catch {
      return handler(payload, connection);
    }
    return extractorCodec.encodeMessage([result]) as Uint8Array;
  };
}

function dyingAfterLibraryWrite(die: () => void): HandlerWrapper {
  return (handler) => async (payload, connection) => {
    const reply = await handler(payload, connection);
    const call = methodCall(payload);
    if (call?.method !== preferencesMethods.setAll || reply === null || !succeeded(reply)) return reply;
    // A write that succeeded had well-formed entries.
    const entries = argsRecord(call.args).entries as [string, unknown][];
    if (touchesLibrary(entries.map(([key]) => key))) die();
    return reply;
  };
}

function succeeded(reply: Uint8Array): boolean {
  try {
    standardMethodCodec.decodeEnvelope(reply);
    return true;
  } catch {
    return false;
  }
}

function holdFirstLibrarySave(log: (line: string) => void): (keys: readonly string[]) => Promise<void> | void {
  let held = false;
  return (keys) => {
    if (held || !touchesLibrary(keys)) return;
    held = true;
    log(LIBRARY_SAVE_HELD);
    return new Promise(() => {});
  };
}

import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { nullMessenger } from './nullMessenger';
import { SocketMessenger } from './socketMessenger';
import { alwaysConnected, type ConnectionWatch } from './connectionWatch';
import { channelsUrl, readHostPageConfig, type HostPageConfig, type OnConnected } from '../../protocol/hostPage';

/** Null when the page was not served by the desktop host. */
export const hostPageConfig: HostPageConfig | null = readHostPageConfig(globalThis);

/** A host that is gone without closing the socket (a sleeping machine, a cut network) is noticed in twice this. */
const HEARTBEAT_MS = 5_000;

function create(): BinaryMessenger {
  if (!hostPageConfig) {
    console.warn('No desktop host configuration on this page; device services are unavailable.');
    return nullMessenger;
  }
  return new SocketMessenger(channelsUrl(window.location), { heartbeatMs: HEARTBEAT_MS });
}

export const binaryMessenger: BinaryMessenger = create();

/** Every open of the socket to the host, the first included; nothing without a host. */
export const onConnected: OnConnected = (listener) =>
  binaryMessenger instanceof SocketMessenger ? binaryMessenger.onConnected(listener) : () => {};

/** The socket to the host; without a host there is nothing to lose. */
export const connectionWatch: ConnectionWatch =
  binaryMessenger instanceof SocketMessenger
    ? {
        connected: () => binaryMessenger.connected,
        onChange: (listener) => binaryMessenger.onConnectionChange(listener),
        probe: () => binaryMessenger.probe(),
      }
    : alwaysConnected;

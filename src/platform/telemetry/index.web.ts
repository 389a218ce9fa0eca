/*
 * Passes crash reports, events and screen views to the desktop host over one channel.
 * `initializeApp` asks the host whether its sink is on, and `hasInitializedApp` answers from the
 * flag that sets; the sending methods do not look at it.
 */
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';
import { telemetryMethods } from '../../protocol/hostProtocol';
import { binaryMessenger } from '../messenger';
import type { TelemetryServices } from './types';

const channel = new MethodChannel(hostChannels.telemetry, binaryMessenger);
/**
 * Shared by the whole page and never set back to false.
 */
let initialized = false;

/** The desktop host's telemetry sink; a host with telemetry switched off plays "no initialised app". */
export const telemetryServices = {
  async initializeApp() {
    const available = await channel.invokeMethod<boolean>(telemetryMethods.initialize);
    // Anything but true rejects, null included, and leaves the flag false.
    if (available !== true) throw new Error('The telemetry sink is switched off');
    initialized = true;
  },
  hasInitializedApp: () => initialized,
  async recordNonFatal({ error, reason, information }) {
    // The error is sent as its message and stack text, not as an object.
    await channel.invokeMethod(telemetryMethods.recordError, {
      message: error.message,
      stack: error.stack ?? '',
      reason: reason ?? null,
      information: information ?? null,
      fatal: false,
    });
  },
  async logEvent(name, params) {
    await channel.invokeMethod(telemetryMethods.logEvent, { name, params });
  },
  async logScreenView(screenName) {
    await channel.invokeMethod(telemetryMethods.logScreenView, { screenName });
  },
} satisfies TelemetryServices;

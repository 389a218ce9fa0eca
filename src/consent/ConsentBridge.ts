/*
 * Consent calls travel over a method channel whose name and method names come from the build
 * settings. A status reply is read leniently and falls back to 'unknown', while a reply to a
 * change is checked and rejects if its type is wrong. The exported `consentBridge` delays building
 * the channel until the first call.
 */
import { MethodChannel, type BinaryMessenger } from '@/platform/channels';
import { readBuildSettings, type BuildSettings } from '@/platform/buildSettings';
import { binaryMessenger } from '@/platform/messenger';

import type { ConsentStatus } from './ConsentStatus';

export type ConsentMethods = BuildSettings['consentMethods'];

/** What the controller needs from the native consent host. */
export interface ConsentBridgeApi {
  readStatus(): Promise<ConsentStatus>;
  optIn(): Promise<void>;
  optOut(): Promise<void>;
}

const STATUS_REPLIES: Readonly<Record<string, ConsentStatus>> = {
  opted_in: 'optedIn',
  optedIn: 'optedIn',
  opted_out: 'optedOut',
  optedOut: 'optedOut',
};

/** Reads a status reply; anything unrecognised, including `false`, is 'unknown'. */
export function statusFromReply(reply: unknown): ConsentStatus {
  // `hasOwn` keeps a reply such as "toString" from finding a member that the table inherits from
  // `Object.prototype`.
  if (typeof reply === 'string') return Object.hasOwn(STATUS_REPLIES, reply) ? STATUS_REPLIES[reply] : 'unknown';
  return reply === true ? 'optedIn' : 'unknown';
}

/** The method channel to the native consent host. Host failures reject. */
export class ConsentBridge implements ConsentBridgeApi {
  private readonly channel: MethodChannel;

  constructor(
    messenger: BinaryMessenger,
    channelName: string,
    private readonly methods: ConsentMethods,
  ) {
    this.channel = new MethodChannel(channelName, messenger);
  }

  async readStatus(): Promise<ConsentStatus> {
    return statusFromReply(await this.channel.invokeMethod(this.methods.getStatus));
  }

  optIn(): Promise<void> {
    return this.change(this.methods.optIn);
  }

  optOut(): Promise<void> {
    return this.change(this.methods.optOut);
  }

  private async change(method: string): Promise<void> {
    const reply = await this.channel.invokeMethod(method);
    // Only the type counts: `false` resolves just like `true` or null, while 'yes' or 0 throws.
    if (reply !== null && typeof reply !== 'boolean') {
      throw new Error(`Unexpected reply to ${method}: ${typeof reply}`);
    }
  }
}

let shared: ConsentBridge | null = null;

function sharedBridge(): ConsentBridge {
  if (!shared) {
    // If reading the settings throws, `shared` stays null and the next call tries again.
    const { consentChannel, consentMethods } = readBuildSettings();
    shared = new ConsentBridge(binaryMessenger, consentChannel, consentMethods);
  }
  return shared;
}

/** The app's one bridge, created at first use. */
export const consentBridge: ConsentBridgeApi = {
  // The `async` wrapper turns an error thrown while the bridge is being built into a rejection, so
  // callers have one way of failing to handle.
  readStatus: async () => sharedBridge().readStatus(),
  optIn: async () => sharedBridge().optIn(),
  optOut: async () => sharedBridge().optOut(),
};

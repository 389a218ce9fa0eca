import { MissingPluginException } from '../../src/platform/channels/exceptions';
import { createMethodMessageHandler } from '../../src/platform/channels/methodChannel';
import { standardMethodCodec } from '../../src/platform/channels/methodCodec';
import type { HostChannels, HostConnection } from '../channelRegistry';

export type MethodHandlers = Record<string, (args: unknown, connection: HostConnection) => unknown>;

/** Answers one method channel with the app's own method codec; an unknown method is "not implemented". */
export function serveMethods(channels: HostChannels, name: string, handlers: MethodHandlers): void {
  channels.setMessageHandler(name, (payload, connection) =>
    createMethodMessageHandler(standardMethodCodec, (call) => {
      const method = Object.hasOwn(handlers, call.method) ? handlers[call.method] : undefined;
      if (!method) throw new MissingPluginException(call.method);
      return method(call.args, connection);
    })(payload),
  );
}

/** Reads a decoded map argument as a plain record. */
export function argsRecord(args: unknown): Record<string, unknown> {
  if (args instanceof Map) return Object.fromEntries(args);
  if (args && typeof args === 'object') return args as Record<string, unknown>;
  return {};
}

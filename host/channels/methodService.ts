import { MissingPluginException } from '../../src/protocol/channels/exceptions';
import { createMethodMessageHandler } from '../../src/protocol/channels/methodChannel';
import { standardMethodCodec } from '../../src/protocol/channels/methodCodec';
import { hostChannels } from '../../src/protocol/hostChannels';
import type { HostMethodName, HostService } from '../../src/protocol/hostProtocol';
import type { HostChannels, HostConnection } from './channelRegistry';

export type MethodHandler = (args: unknown, connection: HostConnection) => unknown;

/** One handler for each of the named methods, no more and no fewer. */
export type MethodHandlers<Name extends string> = Record<Name, MethodHandler>;

/** Answers one method channel with the app's own method codec; an unknown method is "not implemented". */
export function serveMethods<Name extends string>(
  channels: HostChannels,
  name: string,
  handlers: MethodHandlers<Name>,
): void {
  const table: Record<string, MethodHandler> = handlers;
  channels.setMessageHandler(name, (payload, connection) =>
    createMethodMessageHandler(standardMethodCodec, (call) => {
      const method = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
      if (!method) throw new MissingPluginException(call.method);
      return method(call.args, connection);
    })(payload),
  );
}

/** Serves one of the host channels, with a handler for each method the contract names for it. */
export function serveHostMethods<S extends HostService>(
  channels: HostChannels,
  service: S,
  handlers: NoInfer<MethodHandlers<HostMethodName<S>>>,
): void {
  serveMethods(channels, hostChannels[service], handlers);
}

/** Reads a decoded map argument as a plain record. */
export function argsRecord(args: unknown): Record<string, unknown> {
  if (args instanceof Map) return Object.fromEntries(args);
  if (args && typeof args === 'object') return args as Record<string, unknown>;
  return {};
}

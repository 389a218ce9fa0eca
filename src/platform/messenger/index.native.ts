/*
 * Carries channel messages between the app and its native module as base64 text. Sends await the
 * module's answer, while messages from native arrive as events, go to the handler of their channel
 * and are answered by id. Without the module, the null messenger takes its place.
 */
import { NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';

import { base64ToBytes, bytesToBase64 } from '../../protocol/channels/base64';
import type { BinaryMessenger, MessageHandler } from '../../protocol/channels/binaryMessenger';
import { nullMessenger } from './nullMessenger';
import { alwaysConnected, type ConnectionWatch } from './connectionWatch';
import type { HostPageConfig, OnConnected } from '../../protocol/hostPage';
import { errorText } from '@/errors';

/** Only the browser build is served by the desktop host. */
export const hostPageConfig: HostPageConfig | null = null;

interface KelvoraMessengerModule extends NativeModule {
  send(channel: string, base64Payload: string | null): Promise<string | null>;
  reply(id: number, base64Payload: string | null): void;
}

interface IncomingMessage {
  id: number;
  channel: string;
  payload: string | null;
}

const MESSAGE_EVENT = 'KelvoraMessengerMessage';

/**
 * Null means no payload and stays null, distinct from an empty one, in both directions.
 */
function decode(payload: string | null): Uint8Array | null {
  return payload === null ? null : base64ToBytes(payload);
}

function encode(payload: Uint8Array | null): string | null {
  return payload === null ? null : bytesToBase64(payload);
}

function create(module: KelvoraMessengerModule): BinaryMessenger {
  const handlers = new Map<string, MessageHandler>();
  // One event listener serves all channels and picks the handler by name when a message arrives,
  // so a handler may be set or replaced at any time.
  new NativeEventEmitter(module).addListener(MESSAGE_EVENT, (event: IncomingMessage) => {
    const handler = handlers.get(event.channel);
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so it takes
    // the same path as an async failure. A channel without a handler answers null.
    const answer = handler ? Promise.resolve().then(() => handler(decode(event.payload))) : Promise.resolve(null);
    answer.then(
      (reply) => module.reply(event.id, encode(reply)),
      (error: unknown) => {
        console.warn(`Handler for channel ${event.channel} failed: ${errorText(error)}`);
        // Native still gets its answer after a failure, the same null as for a channel without a
        // handler.
        module.reply(event.id, null);
      },
    );
  });
  return {
    send: async (channel, message) => decode(await module.send(channel, encode(message))),
    setMessageHandler: (channel, handler) => {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}

/**
 * The cast checks nothing at run time; the value is undefined where the module is not registered.
 */
const nativeModule = NativeModules.KelvoraMessenger as KelvoraMessengerModule | undefined;

export const binaryMessenger: BinaryMessenger = nativeModule ? create(nativeModule) : nullMessenger;

/** The native module keeps no connection that could open again. */
export const onConnected: OnConnected = () => () => {};

/** The native module runs in the app's own process. */
export const connectionWatch: ConnectionWatch = alwaysConnected;

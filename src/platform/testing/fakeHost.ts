/*
 * Plays the host's side of the connection in memory, so tests can run the app's real channel code
 * and inspect what reached the host.
 */
import { createInMemoryMessengerPair } from '../channels/inMemoryMessenger';
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { MethodChannel } from '../../protocol/channels/methodChannel';
import { hostChannels } from '../../protocol/hostChannels';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

export type HostAnswer = (call: HostCall) => unknown;

/** The app's end of a connection whose host side answers every host channel with `answer`, recording each call. */
export function connectFakeHost(answer: HostAnswer): { messenger: BinaryMessenger; calls: HostCall[] } {
  const [app, host] = createInMemoryMessengerPair();
  const calls: HostCall[] = [];
  // The channels share one `calls` array, which keeps the order across them.
  for (const channel of Object.values(hostChannels)) {
    new MethodChannel(channel, host).setMethodCallHandler(({ method, args }) => {
      const call = { channel, method, args };
      // Recorded before `answer` runs, so a call whose answer throws is listed too.
      calls.push(call);
      return answer(call);
    });
  }
  return { messenger: app, calls };
}

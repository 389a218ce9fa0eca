import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';

/** Used when there is no native side at all: every send answers "no handler". */
export const nullMessenger: BinaryMessenger = {
  send: async () => null,
  setMessageHandler: () => {},
};

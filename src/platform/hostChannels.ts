/** Channels of the device services that the desktop host answers for the browser build. */
export const hostChannels = {
  telemetry: 'kelvora.host/telemetry',
} as const;

/** Channels of the device services that the desktop host answers for the browser build. */
export const hostChannels = {
  telemetry: 'kelvora.host/telemetry',
  preferences: 'kelvora.host/preferences',
  files: 'kelvora.host/files',
  gallery: 'kelvora.host/gallery',
  thumbnails: 'kelvora.host/thumbnails',
  permissions: 'kelvora.host/permissions',
  deviceInfo: 'kelvora.host/deviceInfo',
  extractor: 'kelvora.host/extractor',
  signIns: 'kelvora.host/signIns',
  library: 'kelvora.host/library',
} as const;

/** Host to page: method calls on the library hold (`libraryEventMethods`). */
export const libraryEventsChannel = 'kelvora.host/libraryEvents';

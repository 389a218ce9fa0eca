export { BroadcastStream, type Listener } from './broadcastStream';
export { ExtractorCallbacks, registerCallbacks, type YoutubeDLCallback } from './callbacks';
export { extractorChannelNames, type ExtractorChannelNames } from '../../protocol/extractorChannels';
export { ExtractorChannelError, ExtractorConnectionCut } from './errors';
export * from './events';
export { ExtractorHost } from './extractorHost';
export * from '../../protocol/records';
export { YoutubeDLApi } from './youtubeDLApi';

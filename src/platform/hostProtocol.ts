/** What the app, the desktop host and the tests agree on: method names, limits, stored keys. */

/** The stored form of the media library: four lists of equal length, in load order. */
export const LIBRARY_KEYS = ['videoPaths', 'videoNames', 'videoSizes', 'videoUrls'] as const;
export type LibraryKey = (typeof LIBRARY_KEYS)[number];
/** Followed by a file path: that file's thumbnail, as Base64 text. */
export const THUMBNAIL_KEY_PREFIX = 'thumbnail_';

export const preferencesMethods = {
  getKeys: 'getKeys',
  getMany: 'getMany',
  setAll: 'setAll',
  remove: 'remove',
} as const;

export const filesMethods = {
  documentsDirectory: 'documentsDirectory',
  exists: 'exists',
  length: 'length',
  readBytes: 'readBytes',
  delete: 'delete',
} as const;

export const outsideDataDirCode = 'outside-data-dir';

export const galleryMethods = {
  saveVideo: 'saveVideo',
  saveImage: 'saveImage',
} as const;

export const thumbnailsMethods = {
  videoThumbnail: 'videoThumbnail',
} as const;

export const permissionsMethods = {
  storageStatus: 'storageStatus',
  requestStorage: 'requestStorage',
  openAppSettings: 'openAppSettings',
} as const;

export const hostPermissionStatuses = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'] as const;

export const deviceInfoMethods = {
  androidSdkLevel: 'androidSdkLevel',
} as const;

export const maxReplyBytes = 8 * 1024 * 1024;

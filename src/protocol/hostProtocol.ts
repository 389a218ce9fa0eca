/** What the app, the desktop host and the tests agree on: method names, limits, stored keys. */
import type { hostChannels } from './hostChannels';

/** The stored form of the media library: four lists of equal length, in load order. */
export const LIBRARY_KEYS = ['videoPaths', 'videoNames', 'videoSizes', 'videoUrls'] as const;
export type LibraryKey = (typeof LIBRARY_KEYS)[number];
/** Beside the four and of their length: each item's details as JSON text, "" for none. */
export const LIBRARY_DETAILS_KEY = 'videoDetails';
/** Followed by a file path: that file's thumbnail, as Base64 text. */
export const THUMBNAIL_KEY_PREFIX = 'thumbnail_';

export const telemetryMethods = {
  initialize: 'initialize',
  recordError: 'recordError',
  logEvent: 'logEvent',
  logScreenView: 'logScreenView',
} as const;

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
  listDirectory: 'listDirectory',
} as const;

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

export const deviceInfoMethods = {
  androidSdkLevel: 'androidSdkLevel',
} as const;

/**
 * The host's extractor. `versions` answers `{ ytDlp, ytDlpOrigin, galleryDl, lastCheck }`: the versions as text
 * (null for a program that does not run) and the last look for a release in ms since the epoch (null for none);
 * `check` looks for a newer yt-dlp now and answers `{ outcome, version, reason }`. Appended later: `versions`
 * also gives `curlCffi`, `channel`, `lastOutcome` (the last check's answer, automatic or asked for, or null),
 * `javaScript` (the runtime yt-dlp solves challenges with, "Deno 2.9.6", or null) and `javaScriptReason` (why there
 * is none), and a check's answer `cause` and `time`.
 */
export const extractorMethods = {
  versions: 'versions',
  check: 'check',
  /** `{ channel }`: the release line later checks follow, kept by the host; answers `{ channel }`. */
  setChannel: 'setChannel',
} as const;

/** Whose a tool is: the system's, or one the host installed itself. */
export const extractorOrigins = ['system', 'updated'] as const;
export type ExtractorOrigin = (typeof extractorOrigins)[number];

/** What a `check` found: the release is not newer, it was installed, the check failed (no release could be fetched), or it was not verified. */
export const extractorCheckOutcomes = ['upToDate', 'updated', 'failed', 'unverified'] as const;
export type ExtractorCheckOutcome = (typeof extractorCheckOutcomes)[number];

/** The release lines a host can follow, by the names of the bridge's `UpdateChannel` members. */
export const extractorUpdateChannels = ['stable', 'nightly'] as const;
export type ExtractorUpdateChannel = (typeof extractorUpdateChannels)[number];

/**
 * What made a check fail or refuse a release: the server could not be reached, it answered with an error, the
 * signature or a sum did not match, the release was refused otherwise (it does not run, is too large, or came
 * from where a release may not), updates do not apply (a fixed yt-dlp), or anything else.
 */
export const extractorCheckCauses = ['unreachable', 'server', 'signature', 'sum', 'refused', 'fixed', 'other'] as const;
export type ExtractorCheckCause = (typeof extractorCheckCauses)[number];

/**
 * The user's sign-ins. `summary`, `importCookies` ({ bytes }), `removeCookies` and `setBrowser` ({ browser,
 * profile }) answer `{ cookies, browser, profile }`: the kept file's `{ cookies, domains: [{ domain, cookies,
 * earliestExpiry, latestExpiry }] }` or null, and the browser downloads read (null for none). `checkBrowser` reads
 * the chosen browser's cookies once and answers `{ found, platforms, reason }`; a browser whose cookies could not
 * be read is no longer chosen. No cookie's value ever crosses.
 */
export const signInsMethods = {
  summary: 'summary',
  importCookies: 'importCookies',
  removeCookies: 'removeCookies',
  setBrowser: 'setBrowser',
  checkBrowser: 'checkBrowser',
} as const;

/** The error code of a cookies file that was refused; its message says why. */
export const cookiesRefusedCode = 'cookies-refused';

/** The browsers whose sign-ins the desktop host can read. */
export const signInBrowsers = ['firefox', 'chromium', 'chrome', 'brave', 'edge'] as const;
export type SignInBrowserName = (typeof signInBrowsers)[number];

/**
 * Which page holds the library. `claim` ({ page, force }) answers `{ held }`: `page` is the page's own id, kept
 * across its reloads; it gets the library when no open page holds it, when the holder has the same id, or with
 * `force` (the user's "Use here"), and then the page that held it before hears `taken` on `libraryEventsChannel`.
 */
export const libraryMethods = {
  claim: 'claim',
} as const;

export const libraryEventMethods = {
  taken: 'taken',
} as const;

/**
 * The error code of a library write (`setAll` or `remove` of a library list or a thumbnail) from a page that does
 * not hold the library while another one does.
 */
export const libraryElsewhereCode = 'library-elsewhere';

/** The methods of each host channel. */
export const hostMethods = {
  telemetry: telemetryMethods,
  preferences: preferencesMethods,
  files: filesMethods,
  gallery: galleryMethods,
  thumbnails: thumbnailsMethods,
  permissions: permissionsMethods,
  deviceInfo: deviceInfoMethods,
  extractor: extractorMethods,
  signIns: signInsMethods,
  library: libraryMethods,
} as const satisfies Record<keyof typeof hostChannels, Record<string, string>>;

export type HostService = keyof typeof hostMethods;
export type HostMethodName<S extends HostService> = S extends HostService
  ? (typeof hostMethods)[S][keyof (typeof hostMethods)[S]]
  : never;

export const hostPermissionStatuses = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'] as const;
export type HostPermissionStatus = (typeof hostPermissionStatuses)[number];

/** The error code of a file request for a path outside the data directory. */
export const outsideDataDirCode = 'outside-data-dir';

/** No reply of the host is larger. */
export const maxReplyBytes = 8 * 1024 * 1024;
/** Most keys one `getMany` call may ask for. */
export const maxKeysPerRead = 1000;

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The storage permission of the runtime-permission kit. */
export interface StoragePermissionKit {
  status(): Promise<PermissionStatus>;
  /** The status the request reports, or null when it reports none. */
  request(): Promise<PermissionStatus | null>;
  openAppSettings(): Promise<void>;
}

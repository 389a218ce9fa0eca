export interface DeviceInfoReader {
  /** The Android SDK level, or null when it cannot be told. */
  androidSdkLevel(): Promise<number | null>;
}

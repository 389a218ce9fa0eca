/*
 * Answers from React Native's Platform values, giving null on anything but Android.
 */
import { Platform } from 'react-native';

import type { DeviceInfoReader } from './types';

export const deviceInfo = {
  async androidSdkLevel() {
    return Platform.OS === 'android' ? (Platform.Version as number) : null;
  },
} satisfies DeviceInfoReader;

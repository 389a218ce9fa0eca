import { getAnalytics, logEvent, logScreenView } from '@react-native-firebase/analytics';
import { getApp, getApps } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError } from '@react-native-firebase/crashlytics';

import type { TelemetryServices } from './types';

/** Firebase, configured from the Android package's resources; a build without them has no initialised app. */
export const telemetryServices = {
  async initializeApp() {
    // The default app is created natively from the package's configuration; getApp throws when it is absent.
    getApp();
  },
  hasInitializedApp: () => getApps().length > 0,
  async recordNonFatal({ error, reason, information }) {
    const crashlytics = getCrashlytics();
    if (reason) log(crashlytics, reason);
    if (information) log(crashlytics, information);
    recordError(crashlytics, error);
  },
  async logEvent(name, params) {
    await logEvent(getAnalytics(), name as never, params);
  },
  async logScreenView(screenName) {
    await logScreenView(getAnalytics(), { screen_name: screenName, screen_class: screenName });
  },
} satisfies TelemetryServices;

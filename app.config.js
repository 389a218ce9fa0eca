// app.json stays the one source of the app's settings (the desktop host reads it directly); this adds the Android build setup.
const { existsSync } = require('node:fs');
const path = require('node:path');

// Declared by the build template or by libraries' manifests, and not needed: the gallery saver only adds media.
const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

function googleServicesFile() {
  const file = process.env.KELVORA_GOOGLE_SERVICES_FILE;
  if (!file) return null;
  if (existsSync(file)) return path.resolve(file);
  console.warn(`KELVORA_GOOGLE_SERVICES_FILE: ${file} does not exist; building without Firebase`);
  return null;
}

module.exports = ({ config }) => {
  const firebaseFile = googleServicesFile();
  return {
    ...config,
    android: {
      ...config.android,
      blockedPermissions,
      ...(firebaseFile && { googleServicesFile: firebaseFile }),
    },
    plugins: [
      ...(config.plugins ?? []),
      'expo-system-ui',
      ['expo-media-library', { granularPermissions: [], isAccessMediaLocationEnabled: false }],
      // Links shared as text from other apps; the app has no URL scheme, so nothing for iOS.
      ['expo-share-intent', { androidIntentFilters: ['text/*'], disableIOS: true }],
      ...(firebaseFile ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
    ],
  };
};

/**
 * Import direction: screens → controllers → src/platform; nothing imports upward, no cycles.
 * Consent pages may use screens; the consent controller and its bridge may not.
 */
const upward = (from, to, comment) => ({
  name: `no-${from.replace(/\W+/g, '-')}-to-${to.replace(/\W+/g, '-')}`,
  comment,
  severity: 'error',
  from: { path: `^src/(${from})/` },
  to: { path: `^src/(${to})/` },
});

module.exports = {
  forbidden: [
    upward('platform', 'app|download|screens|consent|telemetry|settings', 'device services know nothing of the app'),
    upward('download', 'app|screens|consent|telemetry|settings', 'controllers do not reach into screens'),
    upward('telemetry', 'app|screens|consent|download|settings', 'telemetry sits below the app'),
    upward('settings', 'app|screens|consent|download|telemetry', 'the settings controllers know no pages'),
    upward('screens', 'app', 'screens do not import the shell'),
    {
      name: 'no-consent-controller-to-ui',
      comment: 'the consent controller and its bridge know no pages: no screens, no shell, no React or React Native UI',
      severity: 'error',
      from: { path: '^src/consent/(ConsentController|ConsentBridge|ConsentStatus)\\.ts$' },
      to: {
        path: [
          '^src/(app|screens)/',
          '^node_modules/(react|react-dom|react-native|react-native-[^/]+|@react-navigation/[^/]+|@expo/vector-icons|expo-linear-gradient)/',
        ],
      },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(\\.test\\.tsx?$|/testing/|__tests__)' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js'] },
  },
};

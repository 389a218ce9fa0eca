/**
 * Import direction: screens → components and controllers → src/platform; nothing imports upward, no cycles.
 * Shared components know no controllers. Pages take their colours from the palette beside the app's theme.
 * Consent pages may use screens; the consent controller and its bridge may not.
 * Host: the channel layer sits below every service; web serving runs no downloads and holds no device state.
 */
const forbid = (root) => (from, to, comment) => ({
  name: `no-${root.replace(/\W+/g, '-')}${from.replace(/\W+/g, '-')}-to-${to.replace(/\W+/g, '-')}`,
  comment,
  severity: 'error',
  from: { path: `^${root}(${from})/` },
  to: { path: `^${root}(${to})/` },
});
/**
 * Binds the root so the calls below name only folders under src. upward('platform',
 * 'app|download', …) gives a rule from ^src/(platform)/ to ^src/(app|download)/, named
 * no-src-platform-to-app-download. Both arguments are pieces of regular expressions, so a bar
 * separates alternatives, and the slash after the group keeps a sibling folder whose name merely
 * starts the same from matching.
 */
const upward = forbid('src/');
/**
 * The same builder for the host's folders. Runs of characters other than letters, digits and
 * underscores become one hyphen in the name, so 'extractor/runners' reads extractor-runners there
 * while the path pattern keeps its slash.
 */
const hostUpward = forbid('host/');

// The rules work by exclusion: an import is allowed unless some rule matches both its ends, so a
// new folder under src or host stays unrestricted by the folder rules until it is added to their
// lists. An empty `to`, as for the palette, matches whatever is imported. In the options,
// doNotFollow still records a package as a target, which the consent rule needs to see React, but
// does not walk into it. Excluded tests and testing folders drop out of the graph,
// tsPreCompilationDeps makes type-only imports count too, and an import without an extension
// resolves to a .native file first.
module.exports = {
  forbidden: [
    upward(
      'platform',
      'app|download|screens|components|consent|telemetry|settings',
      'device services know nothing of the app',
    ),
    upward('download', 'app|screens|components|consent|telemetry|settings', 'controllers do not reach into screens'),
    upward('telemetry', 'app|screens|components|consent|download|settings', 'telemetry sits below the app'),
    upward('settings', 'app|screens|components|consent|download|telemetry', 'the settings controllers know no pages'),
    upward('components', 'screens|consent|download|settings', 'shared components know no pages and no controllers'),
    {
      name: 'no-screens-to-shell',
      comment: 'screens and shared components do not import the shell; of src/app they read only the palette',
      severity: 'error',
      from: { path: '^src/(screens|components)/' },
      to: { path: '^src/app/(?!palette\\.ts$)' },
    },
    {
      name: 'palette-stands-alone',
      comment: 'the palette is plain values: it imports nothing',
      severity: 'error',
      from: { path: '^src/app/palette\\.ts$' },
      to: {},
    },
    upward('download/library', 'download/runs|download/actions', 'the library knows nothing of runs or item actions'),
    hostUpward(
      'web',
      'extractor|device|downloads|signins|processes',
      'web serving runs no downloads and holds no device state',
    ),
    hostUpward('device', 'extractor|downloads|signins|processes', 'device services run no downloads'),
    hostUpward(
      'channels',
      'web|extractor|device|downloads|signins|processes',
      'the channel layer sits below every service',
    ),
    hostUpward(
      'processes',
      'web|extractor|device|downloads|signins|channels',
      'process groups know nothing of what runs in them',
    ),
    hostUpward(
      'extractor/runners',
      'extractor/(?!runners/)|downloads',
      'a runner runs one program and knows no journal or channel',
    ),
    {
      name: 'host-speaks-protocol-only',
      comment: 'the host shares only the wire with the app: records, codecs, channel names, file formats',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^src/(?!protocol/)' },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'what both sides speak imports nothing of either side',
      severity: 'error',
      from: { path: '^src/protocol/' },
      to: { path: '^(src/(?!protocol/)|host/)' },
    },
    {
      name: 'no-consent-controller-to-ui',
      comment: 'the consent controller and its bridge know no pages: no screens, no shell, no React or React Native UI',
      severity: 'error',
      from: { path: '^src/consent/(ConsentController|ConsentBridge|ConsentStatus)\\.ts$' },
      to: {
        path: [
          '^src/(app|screens|components)/',
          '^node_modules/(react|react-dom|react-native|react-native-[^/]+|@react-navigation/[^/]+|@expo/vector-icons|expo-linear-gradient)/',
        ],
      },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^(src|host)/' },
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

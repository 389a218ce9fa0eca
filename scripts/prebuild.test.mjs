// Runs the Android prebuild and the Android bundle export offline on a copy of the work tree and checks what they generate.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { root } from './tools.mjs';

/**
 * Maps each permission to its expected maxSdkVersion; undefined means the element is there without
 * that attribute.
 */
const requested = {
  'android.permission.INTERNET': undefined,
  'android.permission.WRITE_EXTERNAL_STORAGE': '32',
};
/**
 * Keep this in alphabetical order, because the names from the manifest are sorted before the
 * comparison.
 */
const removed = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
// Ours, and the one react-native-paper draws its own icons with (@expo/vector-icons/MaterialCommunityIcons).
const shippedIconFonts = ['MaterialCommunityIcons', 'MaterialIcons'];
const googleServicesPlugin = "apply plugin: 'com.google.gms.google-services'";
const crashlyticsPlugin = "apply plugin: 'com.google.firebase.crashlytics'";

/**
 * Set once before the tests and shared by them; the expo commands run inside this copy.
 */
let project;

function copyWorkTree() {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-prebuild-'));
  // Lists tracked files and untracked ones that are not ignored, so uncommitted work is tested
  // too. With `-z` names are separated by NUL and not quoted; the empty piece after the last one
  // is filtered out.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of files.split('\0').filter(Boolean)) {
    // Git still lists a tracked file that was deleted from the work tree but not from the index.
    if (!existsSync(join(root, file))) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  // Linked instead of copied or installed, so whatever writes below it in the copy writes to the
  // real folder.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function expo(args, extraEnv = {}) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv };
  // A developer's shell may have this variable set. Dropping it unless the test passes it keeps
  // the case without Firebase independent of the environment.
  if (!extraEnv.KELVORA_GOOGLE_SERVICES_FILE) delete env.KELVORA_GOOGLE_SERVICES_FILE;
  // A non-zero exit throws and so fails the calling test; otherwise the result is the command's
  // standard output, which the config test parses as JSON.
  return execFileSync('npx', ['expo', ...args], { cwd: project, env, encoding: 'utf8', stdio: 'pipe' });
}

function prebuild(extraEnv) {
  // Starts from no android folder, so a google-services.json or gradle line from an earlier test
  // cannot survive into this one. `force` covers the first run, when there is no folder yet.
  rmSync(join(project, 'android'), { recursive: true, force: true });
  expo(['prebuild', '--platform', 'android', '--no-install'], extraEnv);
  const read = (path) => readFileSync(join(project, 'android', path), 'utf8');
  return { manifest: read('app/src/main/AndroidManifest.xml'), appGradle: read('app/build.gradle') };
}

function permissions(manifest) {
  // An element with `android:name="X"` and `tools:node="remove"` becomes name X, maxSdkVersion
  // undefined, removed true.
  return [...manifest.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map(([, attributes]) => {
    const attribute = (name) => attributes.match(new RegExp(`${name}="([^"]*)"`))?.[1];
    return {
      name: attribute('android:name'),
      maxSdkVersion: attribute('android:maxSdkVersion'),
      removed: attribute('tools:node') === 'remove',
    };
  });
}

/**
 * Checks both halves exactly: an extra permission fails, and so does a missing removal marker,
 * which is what makes the manifest merger drop a permission that a library declares.
 */
function assertPermissions(manifest) {
  const all = permissions(manifest);
  const kept = Object.fromEntries(all.filter((p) => !p.removed).map((p) => [p.name, p.maxSdkVersion]));
  assert.deepEqual(kept, requested);
  assert.deepEqual(
    all
      .filter((p) => p.removed)
      .map((p) => p.name)
      .sort(),
    removed,
  );
}

/** Shared text opens the main activity, which stays one task, and nothing else is added. */
function assertShareTarget(manifest) {
  const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(([, body]) => body);
  // The closing quote in the search text keeps SEND_MULTIPLE from counting as SEND.
  const send = filters.filter((body) => body.includes('android.intent.action.SEND"'));
  assert.equal(send.length, 1, 'one SEND intent filter');
  assert.match(send[0], /<category android:name="android\.intent\.category\.DEFAULT"\/>/);
  assert.deepEqual(
    [...send[0].matchAll(/android:mimeType="([^"]*)"/g)].map(([, type]) => type),
    ['text/*'],
  );
  assert.ok(!manifest.includes('android.intent.action.SEND_MULTIPLE'));
  assert.match(manifest, /<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/);
}

function assertPackageName(appGradle) {
  // Both patterns are anchored to a whole line, so an id with a suffix does not pass.
  assert.match(appGradle, /^\s*namespace 'com\.kelvora\.app'$/m);
  assert.match(appGradle, /^\s*applicationId 'com\.kelvora\.app'$/m);
}

/** The names of the icon fonts among the assets of an offline Android bundle export. */
function exportedIconFonts() {
  const output = join(project, 'export-android');
  // A Metro cache of its own, so that no other checkout's cache answers.
  expo(['export', '--platform', 'android', '--output-dir', output, '--no-bytecode', '--no-minify', '--dump-assetmap'], {
    TMPDIR: mkdtempSync(join(project, '.metro-')),
  });
  // The asset map is an object, of which only the values matter here. The location test leaves out
  // fonts that do not come from a vector-icons package.
  const assets = Object.values(JSON.parse(readFileSync(join(output, 'assetmap.json'), 'utf8')));
  return assets
    .filter((asset) => ['ttf', 'otf'].includes(asset.type) && asset.httpServerLocation.includes('vector-icons'))
    .map((asset) => asset.name)
    .sort();
}

// The tests share one project copy, and each prebuild regenerates its android folder, so they must
// not run at the same time.
describe('android prebuild', () => {
  before(() => {
    project = copyWorkTree();
  });
  after(() => rmSync(project, { recursive: true, force: true }));

  it('without a Firebase file: only the needed permissions, no Firebase gradle plugins', () => {
    const { manifest, appGradle } = prebuild();
    assertPermissions(manifest);
    assertShareTarget(manifest);
    assertPackageName(appGradle);
    assert.ok(!appGradle.includes(googleServicesPlugin));
    assert.ok(!appGradle.includes(crashlyticsPlugin));
    assert.ok(!existsSync(join(project, 'android/app/google-services.json')));
  });

  it('with KELVORA_GOOGLE_SERVICES_FILE: the file is copied and the Firebase gradle plugins applied', () => {
    // Lies in a temporary folder outside the project, so its presence in the android folder shows
    // that the prebuild copied it. The `finally` removes that whole folder, even after a failed
    // assertion.
    const googleServices = join(mkdtempSync(join(tmpdir(), 'kelvora-firebase-')), 'google-services.json');
    const contents = JSON.stringify({ project_info: { project_id: 'kelvora-test' }, client: [] });
    writeFileSync(googleServices, contents);
    try {
      const { manifest, appGradle } = prebuild({ KELVORA_GOOGLE_SERVICES_FILE: googleServices });
      assertPermissions(manifest);
      assertPackageName(appGradle);
      assert.ok(appGradle.includes(googleServicesPlugin));
      assert.ok(appGradle.includes(crashlyticsPlugin));
      assert.equal(readFileSync(join(project, 'android/app/google-services.json'), 'utf8'), contents);
    } finally {
      rmSync(dirname(googleServices), { recursive: true, force: true });
    }
  });

  it('the Android bundle ships no icon font but MaterialIcons and the one Paper needs', () => {
    assert.deepEqual(exportedIconFonts(), shippedIconFonts);
  });

  it('keeps app.json extra as the public config', () => {
    // Compares the config as Expo resolves it with the raw app.json of the same copy, so anything
    // that adds to or changes `extra` on the way fails here.
    const config = JSON.parse(expo(['config', '--type', 'public', '--json']));
    const appJson = JSON.parse(readFileSync(join(project, 'app.json'), 'utf8'));
    assert.deepEqual(config.extra, appJson.expo.extra);
  });
});

/*
 * Checks the native Android and iOS project files as plain text, without building either app. The
 * manifest and the plist are read once when the module loads, so an absent file fails the whole
 * run before any test starts.
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolves against this test's own location, so the working directory does not matter here.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

/** The value element that follows a key of the Info.plist's top dictionary. */
function plistValue(key: string): string | null {
  // The lazy array part stops at the first closing tag. An absent key, or a value of another type
  // such as a number or a dict, gives null, which then fails the assertion.
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`,
  ).exec(plist);
  return match ? match[1] : null;
}

describe('Android manifest', () => {
  it.each([
    ['INTERNET', 'API and push channel'],
    ['ACCESS_FINE_LOCATION', 'pick-up point and driver position'],
    ['ACCESS_COARSE_LOCATION', 'pick-up point and driver position'],
    ['ACCESS_BACKGROUND_LOCATION', 'driver tracked in the background'],
    ['FOREGROUND_SERVICE', 'the tracker runs as a foreground service'],
    ['FOREGROUND_SERVICE_LOCATION', 'of type location'],
    ['POST_NOTIFICATIONS', 'ride notifications on Android 13+'],
    ['VIBRATE', 'the 250 ms vibration'],
  ])('asks for %s (%s)', (permission) => {
    // Compares the exact text, so an extra attribute or different spacing in the tag fails too.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('lets the launcher see Google Maps and takes the map key from the build, never a literal', () => {
    expect(manifest).toMatch(/<queries>[\s\S]*com\.google\.android\.apps\.maps[\s\S]*<\/queries>/);
    expect(manifest).toMatch(/android:name="com\.google\.android\.geo\.API_KEY"\s+android:value="\$\{MAPS_API_KEY\}"/);
    expect(read('android/app/build.gradle')).toMatch(/MAPS_API_KEY: project\.findProperty\('MAPS_API_KEY'\)/);
  });
});

describe('iOS Info.plist', () => {
  it.each(['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'])(
    '%s says in English why the position is used',
    (key) => {
      expect(plistValue(key)).toMatch(/<string>[^<]*Zumiro[^<]*(position|location)[^<]*<\/string>/);
    },
  );

  it('runs location in the background and reads the map key from a build setting', () => {
    expect(plistValue('UIBackgroundModes')).toMatch(/<string>location<\/string>/);
    expect(plistValue('GMSApiKey')).toBe('<string>$(MAPS_API_KEY)</string>');
    // Looks for ten or more key-like characters after the equals sign. A reference such as
    // `$(NAME)` passes because `$` is not in the class.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toMatch(/MAPS_API_KEY = "?[A-Za-z0-9_-]{10,}/);
  });
});

describe('native projects', () => {
  it('carry the app ID and name, and no analytics configuration of the owner', () => {
    expect(read('android/app/build.gradle')).toContain('applicationId "app.zumiro.rides"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PRODUCT_BUNDLE_IDENTIFIER = app.zumiro.rides;');
    // Lists only files known to git, so an untracked local copy of a configuration does not fail
    // the test. The paths are relative to the working directory, which must be the project root.
    const tracked = execSync('git ls-files android ios', { encoding: 'utf8' });
    expect(tracked).not.toMatch(/google-services\.json|GoogleService-Info\.plist/);
  });
});

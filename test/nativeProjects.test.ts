/*
 * Checks the Android and iOS project files as plain text, without building either app, and ties
 * them to the Capacitor config where both must agree. The files that several tests share are read
 * once at load, so if one is missing the whole suite fails before a test runs. Matching is by
 * string and regular expression, not by an XML or project parser, so a change of layout can fail a
 * test even when the meaning is the same.
 */
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * Resolved from this module's URL, so the working directory does not matter. A missing file
 * throws.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const strings = read('android/app/src/main/res/values/strings.xml');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
/**
 * Both the English and the Tagalog tests loop over this list, so a key added here needs a text in
 * each language.
 */
const LOCATION_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
];

/** The value element that follows a key of the Info.plist's top dictionary. */
function plistValue(key: string): string | null {
  // The value must follow its key with only whitespace between. An array ends at the first
  // `</array>`, which suits flat arrays only. The key goes into the pattern unescaped.
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<true/>|<false/>)`,
  ).exec(plist);
  // The surrounding tags are part of the result, so callers compare with `<string>...</string>`.
  return match ? match[1] : null;
}

describe('Android manifest', () => {
  // The second column only explains the permission in the test's title.
  it.each([
    ['INTERNET', 'API and push channel'],
    ['ACCESS_FINE_LOCATION', 'pick-up point and driver position'],
    ['ACCESS_COARSE_LOCATION', 'pick-up point and driver position'],
    ['FOREGROUND_SERVICE', 'the tracker runs as a foreground service'],
    ['FOREGROUND_SERVICE_LOCATION', 'of type location'],
    ['POST_NOTIFICATIONS', 'ride notifications on Android 13+'],
    ['VIBRATE', 'the 250 ms vibration'],
  ])('asks for %s (%s)', (permission) => {
    // Matches the element to the letter: a further attribute or other spacing fails the test.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('asks for no background location: the tracker runs as a foreground service with its notification', () => {
    // Searches the whole text, so even a mention in an XML comment fails.
    expect(manifest).not.toMatch(/ACCESS_BACKGROUND_LOCATION/);
  });

  it("gives notifications a status-bar icon that is one colour on transparency, for ours and the tracker's", () => {
    const icon = config.plugins?.LocalNotifications?.smallIcon;
    expect(icon).toBe('ic_stat_zumiro');
    const drawable = read(`android/app/src/main/res/drawable/${icon}.xml`);
    expect(drawable).toMatch(/^<\?xml[\s\S]*<vector /);
    // The set folds repeats: several white paths pass, while a second fill colour adds an entry
    // and fails. A drawable with no fill colour gives an empty set and fails too.
    expect(new Set(drawable.match(/android:fillColor="[^"]*"/g))).toEqual(new Set(['android:fillColor="#FFFFFFFF"']));
    // The tracker takes its icon from a string resource, which must name the same drawable as the
    // config.
    expect(strings).toMatch(
      new RegExp(`name="capacitor_background_geolocation_notification_icon"[^>]*>drawable/${icon}<`),
    );
  });

  it.each([
    ['values', 'Location for your rides'],
    ['values-tl', 'Lokasyon para sa iyong mga biyahe'],
  ])("names the tracker's notification channel in %s", (folder, name) => {
    expect(read(`android/app/src/main/res/${folder}/strings.xml`)).toContain(
      `<string name="capacitor_background_geolocation_notification_channel_name">${name}</string>`,
    );
  });

  it("keeps the WebView delivering the tracker's positions in the background", () => {
    expect(config.android?.useLegacyBridge).toBe(true);
  });

  it('lets the launcher see Google Maps and takes the map key from the build, never a literal', () => {
    // Since Android 11 an app sees other packages only if it declares them, here under
    // `<queries>`.
    expect(manifest).toMatch(/<queries>[\s\S]*com\.google\.android\.apps\.maps[\s\S]*<\/queries>/);
    // `${MAPS_API_KEY}` is a manifest placeholder. The next check makes sure Gradle fills it from
    // a project property.
    expect(manifest).toMatch(/android:name="com\.google\.android\.geo\.API_KEY"\s+android:value="\$\{MAPS_API_KEY\}"/);
    expect(read('android/app/build.gradle')).toMatch(/MAPS_API_KEY: project\.findProperty\('MAPS_API_KEY'\)/);
  });
});

describe('iOS Info.plist', () => {
  it.each(LOCATION_KEYS)('%s says in English why the position is used, for drivers and for clients', (key) => {
    // The words must come in this order within one string, so a reworded text may need a new
    // pattern.
    expect(plistValue(key)).toMatch(/<string>[^<]*Zumiro[^<]*location[^<]*drivers[^<]*clients[^<]*<\/string>/);
  });

  it.each(['tl', 'fil'])('%s.lproj says the same in Tagalog, and is part of the app', (lang) => {
    const texts = read(`ios/App/App/${lang}.lproj/InfoPlist.strings`);
    for (const key of LOCATION_KEYS) expect(texts).toMatch(new RegExp(`"${key}" = "[^"]*driver[^"]*pasahero[^"]*";`));
    // A file on disk is not enough: the Xcode project must also refer to it and list its language
    // among the known regions.
    expect(pbxproj).toMatch(new RegExp(`/\\* ${lang} \\*/ = \\{[^}]*path = ${lang}\\.lproj/InfoPlist\\.strings;`));
    // The word boundary keeps `tl` from matching the tail of a longer code.
    expect(pbxproj).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${lang},`));
  });

  it('runs location in the background and reads the map key from a build setting', () => {
    expect(plistValue('UIBackgroundModes')).toMatch(/<string>location<\/string>/);
    expect(plistValue('GMSApiKey')).toBe('<string>$(MAPS_API_KEY)</string>');
    // Looks for a literal of ten or more key characters after the equals sign. A reference such as
    // `$(NAME)` passes, because `$` is not among them.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toMatch(/MAPS_API_KEY = "?[A-Za-z0-9_-]{10,}/);
  });
});

describe('iOS privacy manifest', () => {
  const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
  // Collects the values in file order, so the comparisons below also fix their order. The closing
  // tag in the pattern keeps out longer keys that begin with the same words.
  const declared = (key: string) =>
    [...privacy.matchAll(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`, 'g'))].map((m) => m[1]);

  it("declares the data sent to the service, for the app's function, and no tracking", () => {
    expect(declared('NSPrivacyCollectedDataType')).toEqual([
      'NSPrivacyCollectedDataTypePreciseLocation',
      'NSPrivacyCollectedDataTypeUserID',
    ]);
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    // One purpose for each of the two data types above; declaring a third means raising this
    // number.
    expect(privacy.match(/NSPrivacyCollectedDataTypePurposeAppFunctionality/g)).toHaveLength(2);
  });

  it('gives the reason for reading the user defaults (stored app data)', () => {
    expect(declared('NSPrivacyAccessedAPIType')).toEqual(['NSPrivacyAccessedAPICategoryUserDefaults']);
    // The reason must be the first string in its array.
    expect(privacy).toMatch(/<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/);
  });

  it('is a resource of the app target', () => {
    // Follows Xcode's chain of IDs: the file reference, the build file that points to it, then the
    // resources phase that lists the build file. A break at any link leaves the manifest out of
    // the app.
    const ref =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        pbxproj,
      );
    // Without a reference the pattern holds the word "undefined" and finds nothing, so the failure
    // shows in the null check below.
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref?.[1]} `,
    ).exec(pbxproj);
    // Takes the first resources phase in the project, and expects exactly one setting between
    // `isa` and `files`.
    const resources = /isa = PBXResourcesBuildPhase;[^;]*;\s*files = \(([^)]*)\)/.exec(pbxproj)?.[1];
    expect(build).not.toBeNull();
    expect(resources).toContain(build?.[1]);
  });
});

describe('native projects', () => {
  it('carry the app ID and name, and no analytics configuration of the owner', () => {
    expect(read('android/app/build.gradle')).toContain('applicationId "app.zumiro.rides"');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('PRODUCT_BUNDLE_IDENTIFIER = app.zumiro.rides;');
    // Lists tracked files only, so an untracked local copy does not fail the test. The paths are
    // relative to the working directory, so this has to run from the repository root.
    const tracked = execSync('git ls-files android ios', { encoding: 'utf8' });
    expect(tracked).not.toMatch(/google-services\.json|GoogleService-Info\.plist/);
  });
});

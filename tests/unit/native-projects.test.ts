// The phone apps' native projects: what the stores see (id, permissions, network rules, links) and,
// after `npm run native:sync`, the web app copied in.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Paths here are relative to the working directory, so the tests must run from the repository
 * root.
 */
const read = (path: string) => readFileSync(path, 'utf8');
const config = JSON.parse(read('capacitor.config.json'));
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');
const entitlements = read('ios/App/App/App.entitlements');
/**
 * Only installed packages with an Android part count as plugins, which leaves out those that have
 * no native code there. The list serves both the permission check and the comparison after a sync.
 */
const plugins = Object.keys(JSON.parse(read('package.json')).dependencies).filter(
  (name) => name.startsWith('@capacitor/') && existsSync(`node_modules/${name}/android`),
);

function permissionsIn(xml: string): string[] {
  return [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]).sort();
}

describe('the native projects', () => {
  it('carry the app id everywhere the stores read it', () => {
    expect(config.appId).toBe('org.example.velmora');
    expect(read('android/app/build.gradle')).toContain('applicationId "org.example.velmora"');
    // The Xcode project repeats the bundle id for each build configuration; as a set they must
    // come down to the one id in the Capacitor config.
    const bundleIds = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ].map((m) => m[1]);
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
  });

  it('ask for exactly the permissions the app uses, the plugins included', () => {
    // Android's build merges the manifests of libraries into the app's own, so a plugin can add a
    // permission that the app's manifest never mentions. The set drops those asked for more than
    // once.
    const merged = new Set([
      ...permissionsIn(manifest),
      ...plugins.flatMap((name) => permissionsIn(read(`node_modules/${name}/android/src/main/AndroidManifest.xml`))),
    ]);
    // An exact list makes a plugin update that brings a new permission fail here.
    expect([...merged].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // No camera, location, contacts or storage: iOS would need a usage text for each.
    expect(plist).not.toMatch(/NS\w+UsageDescription/);
  });

  it('speak HTTPS only and navigate nowhere else', () => {
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.server.allowNavigation).toBeUndefined();
    expect(config.android.allowMixedContent).toBe(false);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(read('android/app/src/main/res/xml/network_security_config.xml')).toContain(
      'cleartextTrafficPermitted="false"',
    );
    // Without these keys iOS keeps its default transport rules, which require HTTPS.
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    expect(plist).not.toContain('NSExceptionDomains');
  });

  it('keep the member’s session out of backups', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(read('android/app/src/main/res/xml/data_extraction_rules.xml')).toContain('<cloud-backup>');
  });

  it('open the web app’s links and receive pushes', () => {
    // The host is a placeholder that Gradle fills in from manifestPlaceholders, so the next check
    // makes sure that a value is set there.
    expect(manifest).toMatch(/android:autoVerify="true"[\s\S]*android:scheme="https" android:host="\$\{appLinkHost\}"/);
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[appLinkHost: "[^"]+"\]/);
    expect(entitlements).toContain('<key>aps-environment</key>');
    expect(entitlements).toMatch(/<string>applinks:[^<]+<\/string>/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    expect(read('ios/App/App/AppDelegate.swift')).toContain('.capacitorDidRegisterForRemoteNotifications');
  });

  // A sync run through a linked node_modules writes paths that only hold on that machine.
  it.each([
    ['android/capacitor.settings.gradle', /new File\('([^']+)'\)/g],
    ['ios/App/CapApp-SPM/Package.swift', /path: "([^"]+)"/g],
  ])('find the plugins inside the repository from %s', (file, pattern) => {
    // Both files write plugin paths relative to their own folder, so each is resolved from there
    // and not from the working directory.
    const paths = [...read(file).matchAll(pattern)].map((m) => resolve(dirname(file), m[1]));
    // If the pattern stopped matching, the loop below would pass without checking anything.
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      // A path that leads out of the repository comes back from relative() starting with '..' and
      // fails; the path is passed along as the failure message.
      expect(relative(process.cwd(), path).startsWith('node_modules/@capacitor/'), path).toBe(true);
      expect(existsSync(path), path).toBe(true);
    }
  });

  it('hold no push service secrets', () => {
    for (const path of ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist']) {
      expect(existsSync(path), path).toBe(false);
    }
  });

  // The web assets are copied by `npm run native:sync` (CI runs it first); a plain checkout has none.
  it.runIf(process.env.CI || existsSync('android/app/src/main/assets/public'))(
    'hold the built app and every plugin after a sync',
    () => {
      // Both platforms get their own copy of the web app and config, so each is checked for the
      // start page, a script and the same app id.
      for (const root of ['android/app/src/main/assets', 'ios/App/App']) {
        expect(existsSync(`${root}/public/index.html`), root).toBe(true);
        expect(readdirSync(`${root}/public/assets`).some((name) => name.endsWith('.js'))).toBe(true);
        expect(JSON.parse(read(`${root}/capacitor.config.json`)).appId).toBe(config.appId);
      }
      const synced = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map(
        (plugin: { pkg: string }) => plugin.pkg,
      );
      // Order doesn't matter, so both sides are sorted. The copy keeps sort() from reordering the
      // shared plugins array in place.
      expect(synced.sort()).toEqual([...plugins].sort());
    },
  );
});

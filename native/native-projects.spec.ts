/*
 * Holds the committed Android and iOS projects to the dependencies, package id and platform
 * settings the app relies on, and tests the shell script that accepts or refuses a release by its
 * AdMob ids. Plain checks read the repository itself, while the sync and configure scripts run in
 * one throw-away copy that the first suite shares. Order matters there: the sync test expects a
 * clean git status in the copy, so it has to come before the configure test, which rewrites files.
 * The second suite needs no copy and judges the script by its exit status and error output, on
 * small web builds written to a temporary folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeNativeCopy, repoDir, type NativeCopy } from './native-copy';
import { ensureTools } from './tools.mjs';

const REFERENCE_APP_ID = 'com.example.coinexchange';
const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');
const packageJson = JSON.parse(read(repoDir, 'package.json')) as {
  version: string;
  dependencies: Record<string, string>;
};

/** Every place where the projects carry the package id, with what each one says. */
function packageIds(dir: string): Record<string, string[]> {
  const gradle = read(dir, 'android/app/build.gradle');
  const pbxproj = read(dir, 'ios/App/App.xcodeproj/project.pbxproj');
  // Run from `dir`, so the paths come back relative and begin with the prefix that is stripped
  // below: android/app/src/main/java/com/example/coinexchange/MainActivity.java becomes
  // com.example.coinexchange. An old folder left behind by a rename would show up as a second
  // entry.
  const activities = execFileSync('find', ['android/app/src/main/java', '-name', 'MainActivity.java'], {
    cwd: dir,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  // Every list but the last keeps duplicates, so a repeated or leftover id breaks the comparison
  // with `everywhere`. The Xcode project may state the bundle id several times; the set folds
  // equal ones into one and still shows any that differ. A MainActivity without a package line
  // yields an empty string, which matches no id.
  return {
    namespace: [...gradle.matchAll(/namespace = "([^"]+)"/g)].map((m) => m[1]),
    applicationId: [...gradle.matchAll(/applicationId "([^"]+)"/g)].map((m) => m[1]),
    javaFolder: activities.map((path) =>
      path.replace('android/app/src/main/java/', '').replace('/MainActivity.java', '').replaceAll('/', '.'),
    ),
    javaPackage: activities.map((path) => /^package ([\w.]+);/m.exec(read(dir, path))?.[1] ?? ''),
    bundleId: [...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]))],
  };
}
/**
 * The result `packageIds` must give when each place holds this id exactly once.
 */
const everywhere = (id: string) => ({
  namespace: [id],
  applicationId: [id],
  javaFolder: [id],
  javaPackage: [id],
  bundleId: [id],
});

/** The Capacitor plugins among package.json's dependencies, with the Swift package name of each. */
function capacitorPlugins(): { name: string; swiftName: string }[] {
  // A dependency counts as a plugin when its own package.json has a `capacitor` entry; the core
  // and the two platform packages are left out by name. Each one must be installed, since its
  // files are read from node_modules. A Package.swift without a name gives an empty `swiftName`.
  return Object.keys(packageJson.dependencies)
    .filter((name) => {
      const pkg = JSON.parse(read(repoDir, `node_modules/${name}/package.json`)) as { capacitor?: unknown };
      return pkg.capacitor !== undefined && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name);
    })
    .map((name) => ({
      name,
      swiftName: /name:\s*"([^"]+)"/.exec(read(repoDir, `node_modules/${name}/Package.swift`))?.[1] ?? '',
    }));
}

describe('the committed native projects', () => {
  let copy: NativeCopy;

  beforeAll(() => {
    ensureTools({ exit: false });
    copy = makeNativeCopy();
  });
  afterAll(() => copy?.remove());

  it('are what a sync produces, apart from the ignored copies', () => {
    copy.run('sync.mjs', ['--skip-web-build']);
    // The copy commits all its files when it is made, so the status lists only what the sync
    // changed or added.
    const changed = copy.git('status', '--porcelain');
    // The diff is added to the compared text just so that a failure prints the changed lines. New
    // files appear in the status part alone, as git diff leaves untracked files out.
    expect(changed === '' ? '' : changed + copy.git('diff')).toBe('');
    // The sync did copy the web build; git ignores it.
    expect(existsSync(join(copy.dir, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(copy.dir, 'ios/App/App/public/index.html'))).toBe(true);
  });

  it('hold every Capacitor plugin of package.json, on both platforms', () => {
    const plugins = capacitorPlugins();
    // Guards the loop below, which would pass without checking anything if the plugin filter found
    // nothing.
    expect(plugins.map((p) => p.name)).toContain('@capacitor/app-launcher');
    const settings = read(repoDir, 'android/capacitor.settings.gradle');
    const swiftPackage = read(repoDir, 'ios/App/CapApp-SPM/Package.swift');
    for (const { name, swiftName } of plugins) {
      expect(settings, name).toContain(`node_modules/${name}/android'`);
      expect(swiftPackage, name).toContain(`.product(name: "${swiftName}"`);
    }
    expect(settings + swiftPackage).not.toMatch(/@capacitor\/browser|CapacitorBrowser/);
  });

  it('carry the package id of the reference build everywhere, the one the config and native:configure default to', async () => {
    expect(packageIds(repoDir)).toEqual(everywhere(REFERENCE_APP_ID));
    // Resolved from native/tools, which has its own package.json and node_modules, rather than
    // from the root's dependencies.
    const yaml = createRequire(join(repoDir, 'native/tools/package.json'))('yaml') as { parse(text: string): unknown };
    const configure = yaml.parse(read(repoDir, 'native/configure.yml')) as {
      vars: Record<string, { default: string }>;
    };
    expect(configure.vars['APP_ID'].default).toBe(REFERENCE_APP_ID);
    const saved = process.env['APP_ID'];
    // The config is imported only after this, inside the test, so that whatever it reads while
    // loading finds APP_ID unset. A static import at the top would be evaluated before the
    // deletion.
    delete process.env['APP_ID'];
    try {
      const { default: config } = await import('../capacitor.config');
      expect(config.appId).toBe(REFERENCE_APP_ID);
    } finally {
      // Restored only when there was a value: assigning undefined to a process.env entry would
      // store the text "undefined".
      if (saved !== undefined) process.env['APP_ID'] = saved;
    }
  });

  it('declare in the Android manifest and build what ads, push and links need', () => {
    const manifest = read(repoDir, 'android/app/src/main/AndroidManifest.xml');
    const gradle = read(repoDir, 'android/app/build.gradle');
    const strings = read(repoDir, 'android/app/src/main/res/values/strings.xml');
    // The value is a placeholder that Gradle fills in. The id travels from the
    // ADMOB_APP_ID_ANDROID variable through `manifestPlaceholders` into the manifest, and the
    // expectations on build.gradle below cover the other two links.
    expect(manifest).toMatch(
      /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/,
    );
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="@string\/default_notification_channel_id"/,
    );
    // The manifest refers to the channel by resource name, so the string has to exist as well.
    expect(strings).toContain('<string name="default_notification_channel_id">default</string>');
    expect(manifest).toMatch(
      /<queries>[\s\S]*android\.intent\.action\.VIEW[\s\S]*android:scheme="https"[\s\S]*<\/queries>/,
    );
    expect(gradle).toContain("System.getenv('ADMOB_APP_ID_ANDROID')");
    expect(gradle).toContain('manifestPlaceholders = [admobAppId: admobAppId]');
    expect(gradle).toMatch(/versionName appVersion/);
  });

  it('declare in the iOS project what ads, tracking and push need', () => {
    const plist = createRequire(join(repoDir, 'native/tools/package.json'))('plist') as { parse(xml: string): unknown };
    const info = plist.parse(read(repoDir, 'ios/App/App/Info.plist')) as Record<string, unknown>;
    const entitlements = plist.parse(read(repoDir, 'ios/App/App/App.entitlements')) as Record<string, unknown>;
    const pbxproj = read(repoDir, 'ios/App/App.xcodeproj/project.pbxproj');
    const delegate = read(repoDir, 'ios/App/App/AppDelegate.swift');
    // A reference to an Xcode build setting, which is why the project file is searched further
    // down for its value.
    expect(info['GADApplicationIdentifier']).toBe('$(ADMOB_APP_ID_IOS)');
    expect(info['SKAdNetworkItems']).toContainEqual({ SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' });
    // Asks for at least two words. A missing key turns into the single word "undefined" and fails.
    expect(String(info['NSUserTrackingUsageDescription'])).toMatch(/\w+ \w+/);
    expect(info['UIBackgroundModes']).toContain('remote-notification');
    expect(entitlements['aps-environment']).toBe('development');
    // With the g flag `match` returns every occurrence, or null when there is none, which fails
    // too. The setting has to appear twice; once would mean that one of the places lacks it.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(pbxproj.match(/ADMOB_APP_ID_IOS = "ca-app-pub-\d{16}~\d{10}";/g)).toHaveLength(2);
    // Ties the iOS version to package.json, so raising one means raising the other. The dots are
    // escaped to match literally: 1.2.0 is searched as 1\.2\.0.
    expect(
      pbxproj.match(new RegExp(`MARKETING_VERSION = ${packageJson.version.replaceAll('.', '\\.')};`, 'g')),
    ).toHaveLength(2);
    // The check runs as a build phase of the app target, on every configuration (a debug build only warns).
    const phaseId = /(\w{24}) \/\* Check store build \*\/ = \{/.exec(pbxproj)?.[1];
    expect(phaseId).toBeDefined();
    // Finding the phase's definition is not enough, as Xcode runs only phases that a target lists.
    // `[^)]*` keeps the search inside a single buildPhases list.
    expect(pbxproj).toMatch(new RegExp(`buildPhases = \\([^)]*${phaseId} /\\* Check store build \\*/`));
    for (const callback of [
      'didRegisterForRemoteNotificationsWithDeviceToken',
      'didFailToRegisterForRemoteNotificationsWithError',
      'didReceiveRemoteNotification',
    ]) {
      // Capacitor's push plugin learns of these system callbacks through NotificationCenter, so
      // each must be followed by a post.
      expect(delegate).toMatch(
        new RegExp(`func application\\([^)]*${callback}[\\s\\S]*?NotificationCenter\\.default\\.post`),
      );
    }
  });

  it('move to another APP_ID and APP_NAME with native:configure', () => {
    // Changes the copy only; the repository's projects stay as they are.
    copy.run('configure.mjs', [], { APP_ID: 'org.example.swap', APP_NAME: 'Swap Exchange' });
    expect(packageIds(copy.dir)).toEqual(everywhere('org.example.swap'));
    expect(read(copy.dir, 'android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Swap Exchange</string>',
    );
    expect(read(copy.dir, 'ios/App/App/Info.plist')).toContain('<string>Swap Exchange</string>');
    // Without the settings, the reference build's values come back.
    const reference = { ...process.env };
    // `copy.run` lays its variables over process.env and so cannot take one away. The script is
    // therefore started directly, with an environment from which the three settings have been
    // removed.
    for (const name of ['APP_ID', 'APP_NAME', 'ADMOB_APP_ID_IOS']) delete reference[name];
    execFileSync(process.execPath, ['native/configure.mjs'], { cwd: copy.dir, env: reference, stdio: 'pipe' });
    // Proves the way back as well: the ids were org.example.swap a moment ago, and the Java folder
    // has to move again.
    expect(packageIds(copy.dir)).toEqual(everywhere(REFERENCE_APP_ID));
  });
});

describe('the release check of the AdMob ids', () => {
  const REAL_APP_ID = 'ca-app-pub-1234567890123456~1234567890';
  // A unit id has a slash where the app id has a tilde, and one case below relies on that by
  // passing a unit as the app id.
  const REAL_UNITS = ['ca-app-pub-1234567890123456/1111111111', 'ca-app-pub-1234567890123456/2222222222'];
  const TEST_UNITS = ['ca-app-pub-3940256099942544/6300978111', 'ca-app-pub-3940256099942544/5224354917'];
  let fixtures: string;
  // Writes the least that can pass for a web build: a page and a script with the unit ids in it as
  // JSON. The folder must be new, as mkdirSync without `recursive` throws on an existing one.
  const webBuild = (name: string, units: string[]) => {
    const dir = join(fixtures, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="main.js"></script>');
    writeFileSync(join(dir, 'main.js'), `const ads = ${JSON.stringify({ units })};`);
    return dir;
  };
  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), 'release-ads-'));
  });
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

  // Each row holds a label, the app id, the kind of web build, its ad units and the expected
  // refusal, where null means that the release is accepted.
  it.each([
    ['the operator app id and units', REAL_APP_ID, 'real', REAL_UNITS, null],
    ['no app id', '', 'real', REAL_UNITS, /no AdMob app id/],
    ["Google's sample app id", 'ca-app-pub-3940256099942544~3347511713', 'real', REAL_UNITS, /Google's sample app/],
    ['a unit id in place of the app id', REAL_UNITS[0], 'real', REAL_UNITS, /is not an AdMob app id/],
    ["the web build's default (test) units", REAL_APP_ID, 'test', TEST_UNITS, /test ad units/],
    ['no web build at all', REAL_APP_ID, 'none', [], /no web build/],
  ] as const)('with %s: %s', (_case, appId, build, units, refusal) => {
    // The random suffix keeps the folders of the several "real" rows apart. For "none" the path is
    // never created, so the script meets a missing folder.
    const dir = build === 'none' ? join(fixtures, 'missing') : webBuild(`${build}-${Math.random()}`, [...units]);
    // spawnSync returns on a non-zero exit instead of throwing as execFileSync does, so the status
    // and the error output can both be read.
    const result = spawnSync('sh', [join(repoDir, 'native/release-ads-check.sh'), appId, dir], { encoding: 'utf8' });
    if (refusal === null) {
      // Checked before the status, so that an unexpected refusal fails with its message in view.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } else {
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/release build refused/);
      expect(result.stderr).toMatch(refusal);
    }
  });
});

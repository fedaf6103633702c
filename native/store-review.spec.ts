/*
 * Tests the gates that stand between the native projects and the app stores. The first suite
 * copies the reviewed project files to a temporary directory, breaks one copy per case, expects
 * storeReviewProblems to name the break, and copies the committed files back. The second runs
 * native/release-check.sh as a child process with throwaway signing, Firebase and git fixtures.
 * The third covers the back-end address a native build may carry, and the last lets the tool
 * install run into a registry that stays silent. Child processes get an environment built for the
 * case, so a developer's own settings do not decide the result.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeBackendRefusal } from '../scripts/native-backend-check.mjs';
import { repoDir } from './native-copy';
import { NOTIFICATION_ICON, NOTIFICATION_ICON_DENSITIES, storeReviewProblems } from './store-checks';
import { ensureTools } from './tools.mjs';

/**
 * Paths relative to the repository root, and the whole content of the temporary project. A file
 * that a case below edits or deletes has to be listed here, or `restore` would not bring it back
 * for the next case.
 */
const REVIEWED = [
  'android/variables.gradle',
  'android/app/build.gradle',
  'android/app/src/main/AndroidManifest.xml',
  ...NOTIFICATION_ICON_DENSITIES.map((d) => `android/app/src/main/res/drawable-${d}/${NOTIFICATION_ICON}.png`),
  'ios/App/App/Info.plist',
  'ios/App/App/PrivacyInfo.xcprivacy',
  'ios/App/App.xcodeproj/project.pbxproj',
];

describe('the store review of the native projects', () => {
  let dir: string;
  // With `exit: false` a failed install is thrown and fails this hook; the default would end the
  // test process. When the stamp matches the lockfile the call returns at once.
  beforeAll(() => ensureTools({ exit: false }));
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-review-'));
    for (const file of REVIEWED) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      cpSync(join(repoDir, file), join(dir, file));
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Reads the committed file, not the copy, so changes never pile up. A `replace` whose pattern no
  // longer matches returns the same text; the assertion reports that by file name, where the case
  // would otherwise fail with a puzzling lack of problems.
  const edit = (file: string, change: (text: string) => string) => {
    const text = readFileSync(join(repoDir, file), 'utf8');
    const changed = change(text);
    expect(changed, `the drift changes ${file}`).not.toBe(text);
    writeFileSync(join(dir, file), changed);
  };
  // Copies the full list, not just the edited file, so it also brings back a file that a case
  // deleted.
  const restore = () => REVIEWED.forEach((file) => cpSync(join(repoDir, file), join(dir, file)));

  // The baseline for the cases below: with no problem in the committed files, a problem found in
  // the copy comes from the drift.
  it('finds nothing to refuse in the committed projects', async () => {
    expect(await storeReviewProblems(repoDir)).toEqual([]);
  });

  // Each row holds a label, the file, the edit and a pattern for the expected problem. Some edits
  // aim at shortcuts: targetSdk written in the app file bypasses variables.gradle, and the
  // commented-out <queries> still contains the right text. The SKAdNetwork edit keeps the first
  // <dict> ($1) and the closing tag ($2), after which 43 must be reported lacking.
  // `NSPrivacyTracking$` is anchored so that a message ending in NSPrivacyTrackingDomains does not
  // satisfy it. For the device id, the lazy match flips the first true Tracking flag after
  // DeviceID.
  it.each<[string, string, (text: string) => string, RegExp]>([
    ['compileSdk lowered to 33', 'android/variables.gradle', (t) => t.replace('compileSdkVersion = 36', 'compileSdkVersion = 33'), /compileSdk is 33/],
    ['targetSdk lowered to 34', 'android/variables.gradle', (t) => t.replace('targetSdkVersion = 36', 'targetSdkVersion = 34'), /targetSdk is 34/],
    ['targetSdk written in the app file', 'android/app/build.gradle', (t) => t.replace('targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion 33'), /targetSdk is 33/],
    ['minSdk changed', 'android/variables.gradle', (t) => t.replace('minSdkVersion = 24', 'minSdkVersion = 23'), /minSdk is 23/],
    ['BROWSABLE removed from <queries>', 'android/app/src/main/AndroidManifest.xml', (t) => t.replace(/\s*<category android:name="android.intent.category.BROWSABLE" \/>/, ''), /<queries>/],
    ['the <queries> intent commented out', 'android/app/src/main/AndroidManifest.xml', (t) => t.replace('<queries>', '<queries><!--').replace('</queries>', '--></queries>'), /<queries>/],
    ['a password written into the signing block', 'android/app/build.gradle', (t) => t.replace("storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')", "storePassword 'hunter2'"), /secret in storePassword/],
    ['a keystore path written into the signing block', 'android/app/build.gradle', (t) => t.replace(/storeFile .*/, "storeFile file('/home/me/upload.jks')"), /secret in storeFile/],
    ['the release build left unsigned', 'android/app/build.gradle', (t) => t.replace(/\s*signingConfig signingConfigs\.release/, ''), /not signed/],
    ['no push icon named', 'android/app/src/main/AndroidManifest.xml', (t) => t.replace('@drawable/ic_stat_coin', '@mipmap/ic_launcher'), /default_notification_icon/],
    ['the SKAdNetwork list cut to one id', 'ios/App/App/Info.plist', (t) => t.replace(/(<key>SKAdNetworkItems<\/key>\s*<array>\s*<dict>[\s\S]*?<\/dict>)[\s\S]*?(\s*<\/array>)/, '$1$2'), /SKAdNetworkItems lacks 43/],
    ['the tracking usage description removed', 'ios/App/App/Info.plist', (t) => t.replace(/\s*<key>NSUserTrackingUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), /NSUserTrackingUsageDescription/],
    ['the encryption answer removed', 'ios/App/App/Info.plist', (t) => t.replace(/\s*<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, ''), /ITSAppUsesNonExemptEncryption/],
    ['tracking declared off', 'ios/App/App/PrivacyInfo.xcprivacy', (t) => t.replace(/(<key>NSPrivacyTracking<\/key>\s*)<true\/>/, '$1<false/>'), /NSPrivacyTracking$/],
    ['the tracking domains emptied', 'ios/App/App/PrivacyInfo.xcprivacy', (t) => t.replace(/(<key>NSPrivacyTrackingDomains<\/key>\s*)<array>[\s\S]*?<\/array>/, '$1<array/>'), /NSPrivacyTrackingDomains/],
    ['the email entry removed', 'ios/App/App/PrivacyInfo.xcprivacy', (t) => t.replace(/<dict>\s*<key>NSPrivacyCollectedDataType<\/key>\s*<string>NSPrivacyCollectedDataTypeEmailAddress[\s\S]*?<\/dict>/, ''), /EmailAddress/],
    ['the device id declared as not tracking', 'ios/App/App/PrivacyInfo.xcprivacy', (t) => t.replace(/(DeviceID<\/string>[\s\S]*?Tracking<\/key>\s*)<true\/>/, '$1<false/>'), /DeviceID with the wrong flags/],
    ['the required-reason list removed', 'ios/App/App/PrivacyInfo.xcprivacy', (t) => t.replace(/\s*<key>NSPrivacyAccessedAPITypes<\/key>\s*<array\/>/, ''), /NSPrivacyAccessedAPITypes/],
    ['the privacy manifest left out of the App target', 'ios/App/App.xcodeproj/project.pbxproj', (t) => t.replace(/\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''), /not a resource/],
  ])('refuses %s', async (_drift, file, change, problem) => {
    try {
      edit(file, change);
      const problems = await storeReviewProblems(dir);
      // One matching problem is enough, since a drift may cause several; the full list becomes the
      // failure message.
      expect(problems.some((p) => problem.test(p)), problems.join('\n')).toBe(true);
    } finally {
      // Runs after a failed assertion too, so one failing row does not spoil the rows after it.
      restore();
    }
  });

  it('refuses a missing privacy manifest', async () => {
    try {
      rmSync(join(dir, 'ios/App/App/PrivacyInfo.xcprivacy'));
      // On an array `toContain` compares whole elements, so this pins the exact message, unlike
      // the patterns above.
      expect(await storeReviewProblems(dir)).toContain('there is no PrivacyInfo.xcprivacy');
    } finally {
      restore();
    }
  });

  it('draws the push icon white on clear at every density', async () => {
    // sharp is resolved from the native/tools package, so it is found in that folder's
    // node_modules, which `ensureTools` fills. The cast types just the calls used here.
    const sharp = createRequire(join(repoDir, 'native/tools/package.json'))('sharp') as (file: string) => {
      ensureAlpha(): { raw(): { toBuffer(o: { resolveWithObject: true }): Promise<{ data: Buffer; info: { width: number } }> } };
    };
    const sizes: number[] = [];
    for (const density of NOTIFICATION_ICON_DENSITIES) {
      const file = join(repoDir, `android/app/src/main/res/drawable-${density}/${NOTIFICATION_ICON}.png`);
      // The loop below relies on four bytes per pixel: byte i + 3 is the alpha value and i / 4 the
      // pixel's index.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let opaque = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Just fully clear pixels are skipped, as their colour cannot be seen. Half-transparent
        // edge pixels count as opaque and must be pure white as well.
        if (data[i + 3] === 0) continue;
        opaque += 1;
        expect([data[i], data[i + 1], data[i + 2]], `${density} pixel ${i / 4}`).toEqual([255, 255, 255]);
      }
      // Mostly clear around a solid mark, with the star cut out of it.
      expect(opaque / (data.length / 4)).toBeGreaterThan(0.3);
      // The upper bound rejects a filled square. For a 24 by 24 icon (576 pixels) the two bounds
      // together allow 173 to 460 pixels that are not clear.
      expect(opaque / (data.length / 4)).toBeLessThan(0.8);
      sizes.push(info.width);
    }
    // Widths of a 24 dp icon at scales 1, 1.5, 2, 3 and 4. They are collected in the order of
    // NOTIFICATION_ICON_DENSITIES, so reordering that list fails here.
    expect(sizes).toEqual([24, 36, 48, 72, 96]);
  });
});

describe('the store build check', () => {
  const REAL_ADMOB = 'ca-app-pub-1234567890123456~1234567890';
  let fixtures: string;
  let web: string;
  let keystore: string;
  let firebaseFile: string;
  let resolved: string;
  // A function, because `keystore` is assigned in `beforeAll`, while the table of cases is built
  // earlier, when the suite is collected. Rows pass it uncalled and the test calls it.
  const SIGNING = () => ({
    ANDROID_KEYSTORE_PATH: keystore,
    ANDROID_KEYSTORE_PASSWORD: 'from-the-environment',
    ANDROID_KEY_ALIAS: 'upload',
    ANDROID_KEY_PASSWORD: 'from-the-environment',
  });
  // The identity is given on the command line so that the commit works on a machine with no git
  // user set. spawnSync does not throw when git fails, so a failed commit would first show as a
  // refused iOS release.
  const git = (...args: string[]) => spawnSync('git', ['-C', fixtures, '-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args]);

  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), 'store-build-'));
    web = join(fixtures, 'public');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    keystore = join(fixtures, 'upload.jks');
    writeFileSync(keystore, 'key');
    firebaseFile = join(fixtures, 'google-services.json');
    writeFileSync(firebaseFile, '{}');
    resolved = join(fixtures, 'Package.resolved');
    writeFileSync(resolved, '{ "pins": [] }');
    // The iOS cases need a Package.resolved that is committed, hence a small repository of their
    // own around the fixtures.
    git('init', '-q');
    git('add', 'Package.resolved');
    git('commit', '-qm', 'pinned');
  });
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

  // Runs the script with its positional arguments in the order the Gradle and Xcode projects use.
  // `files` swaps in another Firebase file or Package.resolved; what it leaves out falls back to
  // the good fixture.
  const check = (
    platform: string,
    configuration: string,
    appId: string,
    env: Record<string, string>,
    files: { firebase?: string; resolved?: string } = {},
  ) => {
    const clean = { ...process.env };
    // Signing variables exported in the developer's shell would make the "no signing key" case
    // pass the check, so they are dropped before the case's own `env` is laid over the rest.
    for (const name of Object.keys(SIGNING())) delete clean[name];
    return spawnSync(
      'sh',
      [join(repoDir, 'native/release-check.sh'), platform, configuration, appId, files.firebase ?? firebaseFile, REAL_ADMOB, web, files.resolved ?? resolved],
      { encoding: 'utf8', env: { ...clean, ...env } },
    );
  };

  // A null pattern means the release is accepted. The accepted iOS row sets no signing variables,
  // so those are an Android demand. `set ANDROID_KEY_PASSWORD \(` has the name directly between
  // "set" and the bracket, which proves that the three variables that are present are not listed;
  // it also shows that an empty value counts as missing.
  it.each<[string, string, string, string, () => Record<string, string>, { firebase?: string; resolved?: string }, RegExp | null]>([
    ['a signed Android release of its own app id', 'android', 'release', 'org.operator.coins', SIGNING, {}, null],
    ['an iOS release with its Swift packages pinned', 'ios', 'Release', 'org.operator.coins', () => ({}), {}, null],
    ['the reference app id', 'android', 'release', 'com.example.coinexchange', SIGNING, {}, /com\.example\.coinexchange .*npm run native:configure/],
    ['the reference app id on iOS', 'ios', 'Release', 'com.example.coinexchange', () => ({}), {}, /npm run native:configure/],
    ['no signing key', 'android', 'release', 'org.operator.coins', () => ({}), {}, /ANDROID_KEYSTORE_PATH ANDROID_KEYSTORE_PASSWORD ANDROID_KEY_ALIAS ANDROID_KEY_PASSWORD/],
    ['a key password missing', 'android', 'release', 'org.operator.coins', () => ({ ...SIGNING(), ANDROID_KEY_PASSWORD: '' }), {}, /set ANDROID_KEY_PASSWORD \(/],
    ['a keystore path naming no file', 'android', 'release', 'org.operator.coins', () => ({ ...SIGNING(), ANDROID_KEYSTORE_PATH: '/nowhere.jks' }), {}, /names no file/],
    ['no google-services.json', 'android', 'release', 'org.operator.coins', SIGNING, { firebase: '/nowhere/google-services.json' }, /no google-services\.json .*push messages/],
    ['no GoogleService-Info.plist', 'ios', 'Release', 'org.operator.coins', () => ({}), { firebase: '/nowhere/GoogleService-Info.plist' }, /no GoogleService-Info\.plist/],
    ['an unpinned Swift package set', 'ios', 'Release', 'org.operator.coins', () => ({}), { resolved: '/nowhere/Package.resolved' }, /no Package\.resolved/],
  ])('with %s', (_case, platform, configuration, appId, env, files, refusal) => {
    const result = check(platform, configuration, appId, env(), files);
    if (refusal === null) {
      // An accepted release must be silent, so even a warning fails the case.
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } else {
      expect(result.status).toBe(1);
      // A refusal is exactly one line, so the reason is not buried in build output.
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
      expect(result.stderr).toMatch(/^error: release build refused: /);
      expect(result.stderr).toMatch(refusal);
    }
  });

  // The file lies in the same repository with the same contents as the accepted one and differs
  // just in never having been added.
  it('refuses a Package.resolved that is not committed', () => {
    const loose = join(fixtures, 'loose.resolved');
    writeFileSync(loose, '{ "pins": [] }');
    const result = check('ios', 'Release', 'org.operator.coins', {}, { resolved: loose });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/is not committed/);
  });

  // The reference app id, the missing Firebase file and the missing Package.resolved would each
  // refuse a release; in a debug build they leave exit status 0.
  it('lets a debug build without its Firebase file or key go on, with a warning', () => {
    const result = check('ios', 'Debug', 'com.example.coinexchange', {}, { firebase: '/nowhere/GoogleService-Info.plist', resolved: '/nowhere' });
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(/^warning: no GoogleService-Info\.plist .*push messages cannot reach this build/);
  });

  // Compares project text without running Gradle or Xcode. The backslashes before the quotes in
  // the pbxproj pattern are there because that file keeps the script as a quoted string with
  // escaped quotes.
  it('is what the Android release build and every iOS build run', () => {
    const gradle = readFileSync(join(repoDir, 'android/app/build.gradle'), 'utf8');
    const pbxproj = readFileSync(join(repoDir, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(gradle).toMatch(/commandLine 'sh', file\('..\/..\/native\/release-check.sh'\)\.path, 'android', 'release', android\.defaultConfig\.applicationId,/);
    expect(gradle).toMatch(/preReleaseBuild.*dependsOn checkRelease/);
    expect(pbxproj).toMatch(/native\/release-check\.sh\\" ios \\"\$CONFIGURATION\\" \\"\$PRODUCT_BUNDLE_IDENTIFIER\\"/);
    // `git check-ignore` prints the given paths that are ignored, whether or not they exist, so
    // three lines mean that all three key files stay out of git. No output still splits into one
    // empty line and fails.
    const ignored = spawnSync('git', ['check-ignore', 'android/app/upload.jks', 'release.keystore', 'android/keys/play.p12'], { cwd: repoDir, encoding: 'utf8' });
    expect(ignored.stdout.trim().split('\n')).toHaveLength(3);
  });
});

describe('the back end of a native build', () => {
  it.each<[string, string, string, RegExp | null]>([
    ['the Firebase back end', 'firebase', '', null],
    ['a public wss address', 'embedded', 'wss://coins.example.org', null],
    ['a public https address', 'embedded', 'https://coins.example.org/', null],
    ['no address (the page origin)', 'embedded', '', /needs EMBEDDED_URL/],
    ['localhost, the phone itself', 'embedded', 'https://localhost:8100', /names the phone itself/],
    ['capacitor://localhost', 'embedded', 'capacitor://localhost', /names the phone itself/],
    ['ws on the own network, in a release', 'embedded', 'ws://192.168.1.20:8100', /a release build needs https/],
    ['an address of no kind a phone can use', 'embedded', 'ftp://coins.example.org', /must start with https:\/\/ or wss:\/\//],
    ['no address at all', 'embedded', 'not an address', /is not an address/],
  ])('in a release build, with %s', (_case, backend, embeddedUrl, refusal) => {
    const answer = nativeBackendRefusal({ backend, embeddedUrl }, 'release');
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  it.each([
    ['ws://192.168.1.20:8100', null],
    ['ws://10.0.2.2:8100', null],
    ['ws://devbox.local:8100', null],
    ['ws://coins.example.org', /not on your own network/],
    ['ws://172.32.0.1:8100', /not on your own network/],
  ])('in a debug build, with %s', (embeddedUrl, refusal) => {
    const answer = nativeBackendRefusal({ backend: 'embedded', embeddedUrl }, 'debug');
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });

  it('stops native:sync with the default settings in one line, before any build', () => {
    // Both are emptied so that values from the developer's shell cannot stand in for the defaults.
    const env = { ...process.env, EMBEDDED_URL: '', BACKEND: '' };
    const result = spawnSync(process.execPath, ['scripts/write-environment.mjs', '--backend', 'embedded'], {
      cwd: repoDir,
      encoding: 'utf8',
      env: { ...env, NATIVE_BUILD: 'release', NETWORK_COLOR: 'not a colour' },
    });
    // The refusal comes before anything is written (the bad colour would otherwise be reported).
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(/needs EMBEDDED_URL/)]);
    // Running the sync would start a full build, so its source is searched instead for the
    // variable that carries the build kind to the environment script.
    const sync = readFileSync(join(repoDir, 'native/sync.mjs'), 'utf8');
    expect(sync).toMatch(/NATIVE_BUILD: nativeBuild/);
  });
});

describe('the first install of the native tools', () => {
  let hanging: Server;
  let sandbox: string;
  beforeAll(async () => {
    // A registry that takes connections and never answers, as a network that drops everything.
    hanging = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which the test reads back from `address()`.
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    // tools.mjs finds its tools folder beside itself, so a copy in the same layout installs into
    // the sandbox. With no node_modules there, the stamp is missing and `ensureTools` has to run
    // `npm ci`, which needs the copied lockfile.
    sandbox = mkdtempSync(join(tmpdir(), 'native-tools-'));
    mkdirSync(join(sandbox, 'native', 'tools'), { recursive: true });
    cpSync(join(repoDir, 'native/tools.mjs'), join(sandbox, 'native/tools.mjs'));
    for (const file of ['package.json', 'package-lock.json']) {
      cpSync(join(repoDir, 'native/tools', file), join(sandbox, 'native/tools', file));
    }
  });
  afterAll(() => {
    hanging.close();
    rmSync(sandbox, { recursive: true, force: true });
  });

  it('gives up without a network within its time limit, in one line', () => {
    const address = hanging.address() as { port: number };
    // A child process is needed because `ensureTools` ends its process on failure, and because the
    // time limit is read from the environment when the module loads: 3000 ms becomes the "3 s" of
    // the message. The empty cache keeps npm from installing packages it fetched earlier.
    const result = spawnSync(process.execPath, ['-e', "import('./native/tools.mjs').then((t) => t.ensureTools())"], {
      cwd: sandbox,
      encoding: 'utf8',
      env: {
        ...process.env,
        NATIVE_TOOLS_TIMEOUT_MS: '3000',
        npm_config_registry: `http://127.0.0.1:${address.port}/`,
        npm_config_cache: join(sandbox, 'npm-cache'),
        npm_config_offline: 'false',
      },
    });
    expect(result.status).toBe(1);
    // The "Installing" notice goes to stdout and npm's own stderr is captured, which leaves this
    // one line.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^The native tools \(native\/tools\) could not be installed within 3 s: is the npm registry reachable\?/),
    ]);
  });
});

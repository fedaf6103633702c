// What a store review reads in the native projects, read as the build tools read it (Gradle's
// blocks, the plists, the manifest's XML and the Xcode project), so that a drift shows as a problem.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { nativeDir } from './tools.mjs';

/**
 * The parsers are dependencies of native/tools, not of the root package, so they are resolved from
 * there. The casts below describe just the parts of each that are used here.
 */
const tools = createRequire(join(nativeDir, 'tools', 'package.json'));
const gradle = tools('gradle-to-js/lib/parser') as { parseText(text: string): Promise<GradleBlock> };
const plist = tools('plist') as { parse(xml: string): unknown };
const { DOMParser } = tools('@xmldom/xmldom') as { DOMParser: new () => { parseFromString(xml: string, type: string): XmlDocument } };
const xcode = tools('xcode') as { project(path: string): { parseSync(): void; hash: { project: { objects: PbxObjects } } } };

/**
 * A parsed Gradle block: plain settings come as text or booleans, nested blocks as further
 * objects. Nothing guarantees a key, hence the `?? {}` at each step down.
 */
type GradleBlock = { [key: string]: string | boolean | GradleBlock | GradleBlock[] | undefined };
interface XmlElement {
  getAttribute(name: string): string;
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}
type XmlDocument = XmlElement;
/**
 * Section name, then object id, then the object's fields, as in
 * `objects['PBXNativeTarget'][id]['name']`.
 */
type PbxObjects = Record<string, Record<string, Record<string, unknown>>>;

/** Play's floor for new apps and updates. */
export const MIN_TARGET_SDK = 35;
/** Capacitor 8's template; the plugins are built and tested against it. */
export const MIN_SDK = 24;
/** The white status bar icon that the manifest names as the push messages' default. */
export const NOTIFICATION_ICON = 'ic_stat_coin';
/**
 * Must agree with the densities that native/assets.mjs writes: one added only here is reported as
 * a missing file until the script draws it too.
 */
export const NOTIFICATION_ICON_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** The SKAdNetwork identifiers of Google's AdMob buyers, as Google lists them for the ads SDK. */
export const SKADNETWORK_IDS = [
  'cstr6suwn9', '4fzdc2evr5', '2fnua5tdw4', 'ydx93a7ass', 'p78axxw29g', 'v72qych5uu', 'ludvb6z3bs',
  'cp8zw746q7', '3sh42y64q3', 'c6k4g5qg8m', 's39g8k73mm', '3qy4746246', 'hs6bdukanm', 'mlmmfzh3r3',
  'v4nxqhlyqp', 'wzmmz9fp6w', 'su67r6k2v3', 'yclnxrl5pm', '7ug5zh24hu', 'gta9lk7p23', 'vutu7akeur',
  'y5ghdn5j9k', 'v9wttpbfk9', 'n38lu8286q', '47vhws6wlr', 'kbd757ywx3', '9t245vhmpl', 'a2p9lx4jpn',
  '22mmun2rn5', '44jx6755aq', 'k674qkevps', '4468km3ulz', '2u9pt9hc89', '8s468mfl3y', 'ppxm28t8ap',
  'uw77j35x4d', 'pwa73g5rt2', '578prtvx9j', '4dzt52r2t5', 'tl55sbb4fm', 'e5fvkxwrpn', '8c4e2ghe7u',
  '3rd42ekr43', '3qcr597p9d',
].map((id) => `${id}.skadnetwork`);
/** What the app itself collects, as App Privacy declares it: [type, linked to the member, used for tracking]. */
export const COLLECTED_DATA: readonly [string, boolean, boolean][] = [
  ['NSPrivacyCollectedDataTypeEmailAddress', true, false],
  ['NSPrivacyCollectedDataTypeUserID', true, false],
  ['NSPrivacyCollectedDataTypeDeviceID', false, true],
  ['NSPrivacyCollectedDataTypeProductInteraction', true, false],
];

const read = (dir: string, file: string) => readFileSync(join(dir, file), 'utf8');

/** Every problem a store review would meet in the projects under `dir`; empty when there is none. */
export async function storeReviewProblems(dir: string): Promise<string[]> {
  // Android's problems come first. Most gaps are reported as text, but a project file that cannot
  // be read, such as build.gradle or Info.plist, rejects the promise instead.
  return [...(await androidProblems(dir)), ...iosProblems(dir)];
}

async function androidProblems(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const ext = ((await gradle.parseText(read(dir, 'android/variables.gradle')))['ext'] ?? {}) as GradleBlock;
  const app = await gradle.parseText(read(dir, 'android/app/build.gradle'));
  const android = (app['android'] ?? {}) as GradleBlock;
  const defaults = (android['defaultConfig'] ?? {}) as GradleBlock;
  // The app's values point into variables.gradle (rootProject.ext.name), as Capacitor's template does.
  const resolve = (value: unknown) => {
    // `rootProject.ext.minSdkVersion` is looked up as `ext['minSdkVersion']`, and a stored "24"
    // becomes 24; a plain "24" is converted directly. A missing setting becomes 0 and an unknown
    // ext name NaN, and the checks below report both.
    const text = String(value ?? '');
    const name = /^rootProject\.ext\.(\w+)$/.exec(text)?.[1];
    return Number(name ? ext[name] : text);
  };
  // Gradle's older and newer spellings of each setting are both accepted.
  const sdk = {
    compileSdk: resolve(android['compileSdk'] ?? android['compileSdkVersion']),
    targetSdk: resolve(defaults['targetSdkVersion'] ?? defaults['targetSdk']),
    minSdk: resolve(defaults['minSdkVersion'] ?? defaults['minSdk']),
  };
  for (const name of ['compileSdk', 'targetSdk'] as const) {
    // Written as a negated >= because NaN < 35 is false: a value that could not be resolved would
    // otherwise pass unnoticed.
    if (!(sdk[name] >= MIN_TARGET_SDK)) problems.push(`${name} is ${sdk[name]}, below Play's ${MIN_TARGET_SDK}`);
  }
  // An exact match, unlike the floor above: a minSdk of 23 and one of 26 are both reported.
  if (sdk.minSdk !== MIN_SDK) problems.push(`minSdk is ${sdk.minSdk}, not Capacitor's ${MIN_SDK}`);

  const signing = ((android['signingConfigs'] ?? {}) as GradleBlock)['release'] as GradleBlock | undefined;
  const release = ((android['buildTypes'] ?? {}) as GradleBlock)['release'] as GradleBlock | undefined;
  if (!signing) problems.push('no release signingConfigs block');
  else {
    // For example, `file(System.getenv('STORE') ?: 'a.jks')` loses the environment read, then
    // `file(`, the brackets, `?:` and the spaces. What remains is 'a.jks', so the field is
    // reported. With `null` as the fallback nothing would remain.
    for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      // What is left once the environment reads are taken out is written into the file itself.
      const rest = String(signing[field] ?? '')
        .replace(/System\.getenv\('[A-Z_]+'\)/g, '')
        .replace(/\bfile\(|\bnull\b|[()?:\s]/g, '');
      // Absence has to be tested first, because a missing field also leaves an empty rest and
      // would look like one read from the environment.
      if (signing[field] === undefined) problems.push(`the release signing block has no ${field}`);
      else if (rest !== '') problems.push(`the release signing block holds a secret in ${field}`);
    }
  }
  // Also reports a missing release build type, since undefined differs from the expected text.
  if (release?.['signingConfig'] !== 'signingConfigs.release') problems.push('the release build is not signed with signingConfigs.release');

  const manifest = new DOMParser().parseFromString(read(dir, 'android/app/src/main/AndroidManifest.xml'), 'text/xml');
  // Only intents inside <queries> count; the app's own intent filters say what it answers, not
  // what it may look up.
  const intents = Array.from(manifest.getElementsByTagName('queries')).flatMap((q) => Array.from(q.getElementsByTagName('intent')));
  const names = (intent: XmlElement, tag: string, attribute: string) =>
    Array.from(intent.getElementsByTagName(tag)).map((element) => element.getAttribute(attribute));
  // One intent must hold all three parts. A VIEW action in one and the https scheme in another do
  // not add up.
  const opensLinks = intents.some(
    (intent) =>
      names(intent, 'action', 'android:name').includes('android.intent.action.VIEW') &&
      names(intent, 'category', 'android:name').includes('android.intent.category.BROWSABLE') &&
      names(intent, 'data', 'android:scheme').includes('https'),
  );
  if (!opensLinks) problems.push('<queries> does not declare the https VIEW intent with BROWSABLE');
  const meta = Array.from(manifest.getElementsByTagName('meta-data'));
  const icon = meta.find((m) => m.getAttribute('android:name') === 'com.google.firebase.messaging.default_notification_icon');
  // A missing meta-data element leaves `icon` undefined and is reported with the same message as a
  // wrong drawable.
  if (icon?.getAttribute('android:resource') !== `@drawable/${NOTIFICATION_ICON}`) {
    problems.push(`the manifest does not name @drawable/${NOTIFICATION_ICON} as default_notification_icon`);
  }
  for (const density of NOTIFICATION_ICON_DENSITIES) {
    const file = `android/app/src/main/res/drawable-${density}/${NOTIFICATION_ICON}.png`;
    if (!existsSync(join(dir, file))) problems.push(`${file} is missing (npm run native:assets)`);
  }
  return problems;
}

/**
 * Gathers the problems of Info.plist, then of the privacy manifest, then of the Xcode project that
 * has to bundle it.
 */
function iosProblems(dir: string): string[] {
  const problems: string[] = [];
  const info = plist.parse(read(dir, 'ios/App/App/Info.plist')) as Record<string, unknown>;
  if (!/\w+ \w+/.test(String(info['NSUserTrackingUsageDescription'] ?? ''))) {
    problems.push('Info.plist has no NSUserTrackingUsageDescription');
  }
  // Compared strictly with false, so a missing key is a problem too.
  if (info['ITSAppUsesNonExemptEncryption'] !== false) problems.push('Info.plist does not say ITSAppUsesNonExemptEncryption = NO');
  const listed = ((info['SKAdNetworkItems'] ?? []) as { SKAdNetworkIdentifier?: string }[]).map((item) => item.SKAdNetworkIdentifier);
  // Identifiers beyond this list are allowed; only absent ones count. The message gives their
  // number and the first of them, to keep it short.
  const missing = SKADNETWORK_IDS.filter((id) => !listed.includes(id));
  if (missing.length > 0) problems.push(`SKAdNetworkItems lacks ${missing.length} of the ads SDK's identifiers (${missing[0]}, ...)`);

  const manifestPath = 'ios/App/App/PrivacyInfo.xcprivacy';
  // Ends the iOS checks here, as all the later ones concern this manifest. The problems found so
  // far are kept.
  if (!existsSync(join(dir, manifestPath))) return [...problems, 'there is no PrivacyInfo.xcprivacy'];
  const privacy = plist.parse(read(dir, manifestPath)) as Record<string, unknown>;
  if (privacy['NSPrivacyTracking'] !== true) problems.push('PrivacyInfo does not declare NSPrivacyTracking');
  if (!((privacy['NSPrivacyTrackingDomains'] as unknown[] | undefined)?.length)) {
    problems.push('PrivacyInfo lists no NSPrivacyTrackingDomains');
  }
  const collected = (privacy['NSPrivacyCollectedDataTypes'] ?? []) as Record<string, unknown>[];
  // Each declared type must have an entry with both flags exactly as listed and at least one
  // purpose. A flag that is left out is a mismatch even where false is expected, because undefined
  // is not false.
  for (const [type, linked, tracking] of COLLECTED_DATA) {
    const entry = collected.find((c) => c['NSPrivacyCollectedDataType'] === type);
    if (!entry) problems.push(`PrivacyInfo does not declare ${type}`);
    else if (
      entry['NSPrivacyCollectedDataTypeLinked'] !== linked ||
      entry['NSPrivacyCollectedDataTypeTracking'] !== tracking ||
      !((entry['NSPrivacyCollectedDataTypePurposes'] as unknown[] | undefined)?.length)
    ) {
      problems.push(`PrivacyInfo declares ${type} with the wrong flags or no purpose`);
    }
  }
  // Only the presence of the list is checked; an empty one is accepted.
  if (!Array.isArray(privacy['NSPrivacyAccessedAPITypes'])) problems.push('PrivacyInfo has no NSPrivacyAccessedAPITypes');

  // The manifest counts only when it is a resource of the App target.
  const project = xcode.project(join(dir, 'ios/App/App.xcodeproj/project.pbxproj'));
  // Has to run before `hash` is read, as it is the step that parses the file.
  project.parseSync();
  const objects = project.hash.project.objects;
  // The parser keeps comments as plain strings beside the objects of a section, and the typeof
  // test skips them.
  const target = Object.values(objects['PBXNativeTarget']).find((t) => typeof t === 'object' && t['name'] === 'App');
  const phases = (target?.['buildPhases'] ?? []) as { value: string }[];
  // The target lists all its build phases by id. Those of other kinds are not found in the
  // resources section and give undefined, so `find(Boolean)` picks the first resources phase.
  const resources = phases.map((p) => objects['PBXResourcesBuildPhase'][p.value]).find(Boolean);
  // Recognised by the comment Xcode writes beside the file's entry, so renaming the manifest means
  // changing this text as well as the path above. Without a target or a resources phase the list
  // is empty and the problem is reported.
  const bundled = ((resources?.['files'] ?? []) as { comment: string }[]).some((f) => f.comment === 'PrivacyInfo.xcprivacy in Resources');
  if (!bundled) problems.push('PrivacyInfo.xcprivacy is not a resource of the App target');
  return problems;
}

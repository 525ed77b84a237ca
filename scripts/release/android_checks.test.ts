// The Android checks on a small generated project: the project as prebuild writes it passes, and
// each broken input fails its own check for its own reason. check:release runs the same checks
// on real prebuilds of broken and harmless copies.
import type { AndroidProject, LinkedProject } from './android_project';
import { SIGNING, checkPermissionReasons } from './android_checks';
import { checkReleaseBuild, readBuild, type CheckResult } from './build_checks';
import { checkEmbeddedFont, checkFace } from './face_checks';
import { checkNoDevelopmentTools } from './dev_client_checks';
import { DIRECTION, checkDirection } from './direction_checks';
import { checkGradleProperties } from './gradle_properties';
import { checkManifests } from './manifest_checks';
import { mergeVariants } from './variants';

/**
 * The manifests below use the android: and tools: prefixes, and a namespace-aware XML parser
 * refuses a prefix that is not declared on the element or above it.
 */
const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
/**
 * The app's single entry point, exported on purpose. The development-link case inserts a second
 * intent filter by replacing the closing activity tag, so this text must contain that tag exactly
 * once.
 */
const LAUNCHER =
  '<activity android:name=".MainActivity" android:exported="true"><intent-filter>' +
  '<action android:name="android.intent.action.MAIN"/>' +
  '<category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity>';
/**
 * Kept apart from the manifest so that cases can cut out or replace exactly this text. A replace
 * that finds no match changes nothing, and the case would then test the good project.
 */
const RTL_SUPPORT = 'android:supportsRtl="true"';
/**
 * The backup attributes of a passing application element. Two cases swap the quoted false for a
 * bool resource with a string replace, which changes the first match only, so allowBackup must
 * stay the first attribute with that value.
 */
const SAFE = 'android:allowBackup="false" android:dataExtractionRules="@xml/rules"';
/**
 * The first argument takes the place of SAFE as a whole, so a case about something else has to
 * start from SAFE or it breaks the backup checks too. The body lands inside the application
 * element and extra before it, at manifest level, where permissions belong. The
 * tools:node="remove" line takes out the storage permission that the default library asks for,
 * which leaves the merged manifest with just the permissions in DECLARED.
 */
const mainManifest = (application = SAFE, body = LAUNCHER, extra = '') =>
  `<manifest ${NS}><uses-permission android:name="android.permission.INTERNET"/>` +
  `<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>${extra}` +
  `<application android:icon="@mipmap/ic_launcher" ${RTL_SUPPORT} ${application}>${body}</application></manifest>`;
/**
 * Cases change the value by replacing it together with its angle brackets, as in >false<, because
 * the translatable attribute holds the word false as well and comes first.
 */
const ALLOW_RTL = '<string name="ExpoLocalization_supportsRTL" translatable="false">false</string>';
/**
 * An empty argument leaves the app without its own value, so the library's "unset" default shows
 * through.
 */
const strings = (direction = ALLOW_RTL) =>
  `<resources><string name="expo_system_ui_user_interface_style">light</string>${direction}</resources>`;
const DOMAINS =
  'root file database sharedpref external device_root device_file device_database device_sharedpref';
/**
 * Writes one exclude element for each domain in a space-separated list. With 'root file' it writes
 * two, and the first domain of the full list left uncovered is database, which is the one the
 * failing case expects to see named.
 */
const excludeAll = (domains = DOMAINS) =>
  domains
    .split(' ')
    .map((domain) => `<exclude domain="${domain}" path="."/>`)
    .join('');
/**
 * Cloud backup and device transfer are separate arguments because the checks must notice a gap in
 * one while the other is complete. The cases here loosen the transfer part and leave the cloud
 * part strict.
 */
const rules = (cloud = excludeAll(), transfer = excludeAll()) =>
  `<data-extraction-rules><cloud-backup>${cloud}</cloud-backup>` +
  `<device-transfer>${transfer}</device-transfer></data-extraction-rules>`;
/**
 * The DayNight case rewrites AppCompat.Light in the parent of AppTheme. The splash theme has
 * another parent, so that replacement touches one style.
 */
const STYLES =
  '<resources><style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar">' +
  '<item name="android:windowLightStatusBar">true</item>' +
  '<item name="android:windowLightNavigationBar">true</item></style>' +
  '<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">' +
  '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item></style></resources>';
const ADAPTIVE =
  '<adaptive-icon><background android:drawable="@color/b"/><foreground android:drawable="@mipmap/f"/>' +
  '<monochrome android:drawable="@mipmap/m"/></adaptive-icon>';

/**
 * The body of the release build type as the template writes it. Minify goes through a variable
 * defined at the top of the build file, while shrinking looks its property up on the spot, so the
 * two settings cover two ways in which a value reaches the block.
 */
const RELEASE = `            signingConfig signingConfigs.release
            def enableShrinkResources = findProperty('android.enableShrinkResourcesInReleaseBuilds') ?: 'false'
            shrinkResources enableShrinkResources.toBoolean()
            minifyEnabled enableMinifyInReleaseBuilds`;
/**
 * Builds app/build.gradle with three places to change. The release text replaces the whole body of
 * the release build type, so cases that add a line start from RELEASE. The extra text follows the
 * closed android block at top level, where a second android block can reopen settings. The
 * defaults text is glued to the versionCode line and so must begin with a line break. The signing
 * config and guard come from SIGNING, the same object the checks are given, so the two cannot
 * drift apart.
 */
const appGradle = (
  release = RELEASE,
  extra = '',
  defaults = '',
) => `apply plugin: "com.android.application"
def enableMinifyInReleaseBuilds = (findProperty('android.enableMinifyInReleaseBuilds') ?: false).toBoolean()
android {
    defaultConfig {
        applicationId 'app.velkora.mobile'
        minSdkVersion rootProject.ext.minSdkVersion
        targetSdkVersion rootProject.ext.targetSdkVersion
        versionCode 1${defaults}
    }
    signingConfigs {${SIGNING.config}
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
${release}
        }
    }
}
${extra}
${SIGNING.guard}`;
/**
 * Ends with a line break, which lets cases append a whole line. Appending hermesEnabled=false
 * leaves that key in the file twice, and the check still has to report the second value. The SDK
 * numbers here match what DECLARED and the default version catalog say.
 */
const PROPERTIES =
  'android.enableMinifyInReleaseBuilds=true\nandroid.enableShrinkResourcesInReleaseBuilds=true\n' +
  'android.minSdkVersion=24\nandroid.targetSdkVersion=36\nhermesEnabled=true\n';

/**
 * A linked development package whose build file compares its property with the string "true", so
 * leaving the property unset counts as off. The release source set points at the stub sources that
 * the development client check wants to find linked.
 */
const devClient = (name: string, property: string): LinkedProject => ({
  from: name,
  prebuilt: false,
  files: {
    'build.gradle': `def configureInRelease = findProperty("${property}") == "true"\nandroid { sourceSets { release { java.srcDir 'src/disableInRelease/java' } } }`,
    'src/main/AndroidManifest.xml': '<manifest/>',
  },
});
/**
 * The manifest argument is the content of the manifest element, not a whole document, and resource
 * keys are relative to src/main/res. For example, 'values/x.xml' becomes
 * 'src/main/res/values/x.xml'.
 */
const library = (manifest: string, res: Record<string, string> = {}): LinkedProject => ({
  from: 'some-library',
  prebuilt: false,
  files: {
    'src/main/AndroidManifest.xml': `<manifest ${NS}>${manifest}</manifest>`,
    ...Object.fromEntries(
      Object.entries(res).map(([path, text]) => [`src/main/res/${path}`, text]),
    ),
  },
});

// expo-localization's own defaults, which the app's values override.
const localization = (folder = 'values', value = 'unset'): LinkedProject => ({
  from: 'expo-localization',
  prebuilt: false,
  files: {
    'src/main/AndroidManifest.xml': '<manifest/>',
    [`src/main/res/${folder}/strings.xml`]:
      `<resources><string name="ExpoLocalization_supportsRTL" translatable="false">${value}</string>` +
      `<string name="ExpoLocalization_forcesRTL" translatable="false">${value}</string></resources>`,
  },
});

/**
 * One deviation from the good project. Entries in files and images are laid over the defaults path
 * by path, so a path that is already there is replaced as a whole file, never merged with its old
 * content.
 */
interface Change {
  /** Files of android/ to add, replace or (undefined) remove. */
  files?: Record<string, string | undefined>;
  /**
   * Replaces the default list instead of adding to it. Cases that want one more library therefore
   * spread project().libraries next to their own.
   */
  libraries?: LinkedProject[];
  /** Images of android/ to add or replace. */
  images?: Record<string, Buffer>;
}

/**
 * Builds the whole project in memory, with new objects on each call, so no case can see the
 * changes of another. The defaults pass every check, and that includes a debug manifest that
 * allows cleartext: it belongs to the debug source set and must not count against a release
 * variant.
 */
function project(change: Change = {}): AndroidProject {
  // Values may be undefined here because the change is spread last. Setting a path to undefined
  // overwrites the default text, and the filter further down then drops the entry, which is how a
  // case removes a file.
  const text: Record<string, string | undefined> = {
    'app/build.gradle': appGradle(),
    'build.gradle': 'buildscript { repositories { google() } }\napply plugin: "expo-root-project"',
    'gradle.properties': PROPERTIES,
    'app/src/main/AndroidManifest.xml': mainManifest(),
    'app/src/debug/AndroidManifest.xml': `<manifest ${NS}><application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/></manifest>`,
    'app/src/main/res/xml/rules.xml': rules(),
    'app/src/main/res/values/styles.xml': STYLES,
    'app/src/main/res/values/colors.xml':
      '<resources><color name="splashscreen_background">#F8F9FF</color></resources>',
    'app/src/main/res/values/strings.xml': strings(),
    'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml': ADAPTIVE,
    'app/src/main/res/font/xml_icons.xml':
      '<font-family xmlns:app="http://schemas.android.com/apk/res-auto"><font app:font="@font/icons"/></font-family>',
    'app/src/main/java/app/MainApplication.kt':
      'ReactFontManager.getInstance().addCustomFont(this, "icons", R.font.xml_icons)',
    ...change.files,
  };
  // Cases rely on the order of the default libraries: slice(1) drops the one that brings
  // ACCESS_NETWORK_STATE, and slice(0, -1) drops expo-localization. A new default library belongs
  // between them. The other list holds paths without content, enough to show that icons.ttf exists
  // for the font XML that names it. The stock icon differs from the app's own in its bytes, and
  // the stock-image case puts the stock bytes under the app's path.
  return {
    android: {
      text: Object.fromEntries(
        Object.entries(text).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ),
      images: {
        'app/src/main/res/drawable-mdpi/splashscreen_logo.png': Buffer.from('own splash'),
        'app/src/main/res/mipmap-mdpi/ic_launcher.webp': Buffer.from('own icon'),
        ...change.images,
      },
      other: ['app/src/main/res/font/icons.ttf', 'app/debug.keystore'],
      bytes: {},
    },
    libraries: change.libraries ?? [
      library(
        '<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/><uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"/>',
      ),
      devClient('expo-dev-launcher', 'expo.devlauncher.configureInRelease'),
      devClient('expo-dev-menu', 'expo.devmenu.configureInRelease'),
      localization(),
    ],
    versionCatalog: 'targetSdk = "36"',
    stockImages: { 'mipmap-mdpi/ic_launcher.webp': Buffer.from('stock icon') },
    debugKeystore: undefined,
  };
}

/**
 * What the checks compare the project with. INTERNET comes from the app's manifest and
 * ACCESS_NETWORK_STATE from a library, so the permission check can only pass on merged manifests.
 * With launcherFilters empty, a further intent filter on the launcher counts as undeclared.
 */
const DECLARED = {
  applicationId: 'app.velkora.mobile',
  minSdk: 24,
  permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
  launcherFilters: [],
};

/**
 * Runs the checks in a fixed order, and the tests compare names in that order: build settings,
 * gradle.properties, manifests, development tools, text direction, icon and theme, then the font.
 * Moving a call means reordering the expected names of cases that fail two checks.
 */
async function run(target: AndroidProject): Promise<CheckResult[]> {
  const results = [...checkReleaseBuild(target, DECLARED, SIGNING), checkGradleProperties(target)];
  let variants;
  // Reading the build is inside the try as well, because it throws on a build it cannot interpret.
  // Either failure becomes a result named 'merge', and the run ends there since most later checks
  // need the merged variants. With the signing guard removed, for example, the failures are the
  // build check and then 'merge'.
  try {
    variants = await mergeVariants(target, readBuild(target, SIGNING));
  } catch (error) {
    return [...results, { name: 'merge', ok: false, detail: String(error) }];
  }
  results.push(...(await checkManifests(variants, DECLARED)));
  results.push(checkNoDevelopmentTools(target, variants));
  results.push(await checkDirection(variants));
  // The face checks get the first variant only, while the manifest, development tool and direction
  // checks get the full list.
  results.push(...checkFace(target, variants[0]));
  results.push(await checkEmbeddedFont(target, 'icons'));
  return results;
}
const failing = (results: CheckResult[]) => results.filter((check) => !check.ok);

/**
 * Gives back a complete Change. A case that also needs resources spreads the files of both results
 * into one object, because spreading two Changes side by side would keep only the last files map.
 */
const withMain = (application: string, body = LAUNCHER, extra = ''): Change => ({
  files: { 'app/src/main/AndroidManifest.xml': mainManifest(application, body, extra) },
});
/**
 * Takes paths relative to the app's main res folder. A qualified folder such as values-fa or
 * xml-v31 adds a file beside the default one, while values/strings.xml replaces it.
 */
const withRes = (files: Record<string, string>): Change => ({
  files: Object.fromEntries(
    Object.entries(files).map(([path, text]) => [`app/src/main/res/${path}`, text]),
  ),
});
/**
 * Leaving an argument out keeps that part of the build file valid, so a case names only what it
 * breaks. An edit to a part without its own argument, such as the minSdkVersion line, goes through
 * a replace on appGradle() instead.
 */
const withGradle = (release = RELEASE, extra = '', defaults = ''): Change => ({
  files: { 'app/build.gradle': appGradle(release, extra, defaults) },
});
/**
 * Returns a plain map of files, to be passed to withRes. The file name is fixed, so two values in
 * the same folder would overwrite each other. The Android 12 backup case works because its values
 * sit in values and values-v31, and the check then reads "false or true".
 */
const bool = (name: string, value: string, folder = 'values') => ({
  [`${folder}/bools.xml`]: `<resources><bool name="${name}">${value}</bool></resources>`,
});
/**
 * The config file counts only when the application element points to it, so both are set together.
 * SAFE stays in front to keep the backup checks passing.
 */
const withSecurity = (body: string): Change => ({
  files: {
    ...withMain(`${SAFE} android:networkSecurityConfig="@xml/network"`).files,
    'app/src/main/res/xml/network.xml': `<network-security-config>${body}</network-security-config>`,
  },
});

/**
 * These names must equal the ones the checks return, letter for letter, since the tests compare
 * them directly. Renaming a check means changing its constant here, except for DIRECTION, which is
 * imported from the check itself.
 */
const BACKUP = 'manifest: android:allowBackup is false';
const TRANSFER = 'manifest: no backup or device transfer copies app data';
const CLEARTEXT = 'manifest: no cleartext traffic, release not debuggable';
const SECURITY = 'network security: no cleartext, only system trust anchors, no debug overrides';
const PERMISSIONS = "manifest: exactly the app's declared permissions";
const EXPORTED =
  'manifest: only the launcher is exported unguarded, with the declared intent filters';
const DEV =
  'development client: linked with its release stubs, no launcher, menu or link scheme in release';
const BUILD = 'release build: every setting read and allowed';
const LEVELS = "release build: SDK levels and id as declared, target at the store's floor";
const PROPS = 'gradle.properties: only the allowed keys and values';
const FACE = "icon and splash: the app's own";
const THEME = 'theme: light only';

describe('Android checks', () => {
  // The base for all the cases below: they change one thing in this project, so a failure can be
  // put down to that change only while the unchanged project passes.
  test('the project as prebuild writes it passes every check', async () => {
    const results = await run(project());
    expect(failing(results)).toEqual([]);
    // An empty list of failures would also come from checks that did not run, so the number of
    // results is fixed too. It has to be raised when run() gains a check.
    expect(results).toHaveLength(14);
  });

  // Some mistakes break two things at once; each of their checks fails for its own reason.
  test.each<[string, Change, string | string[], string]>([
    [
      'backup on',
      withMain('android:allowBackup="true" android:dataExtractionRules="@xml/rules"'),
      BACKUP,
      'reads as true',
    ],
    [
      'backup " TRUE "',
      withMain('android:allowBackup=" TRUE " android:dataExtractionRules="@xml/rules"'),
      BACKUP,
      'reads as true',
    ],
    [
      'backup on through a resource for Android 12',
      {
        files: {
          ...withMain(SAFE.replace('"false"', '"@bool/backup"')).files,
          ...withRes({ ...bool('backup', 'false'), ...bool('backup', 'true', 'values-v31') }).files,
        },
      },
      BACKUP,
      'reads as false or true',
    ],
    ['backup not set', withMain('android:dataExtractionRules="@xml/rules"'), BACKUP, 'absent'],
    [
      'no data-extraction rules',
      withMain('android:allowBackup="false"'),
      TRANSFER,
      'no dataExtractionRules',
    ],
    [
      'rules that include files',
      withRes({ 'xml/rules.xml': rules(excludeAll(), '<include domain="file" path="."/>') }),
      TRANSFER,
      'includes files',
    ],
    [
      'rules that leave a domain to device transfer',
      withRes({ 'xml/rules.xml': rules(excludeAll(), excludeAll('root file')) }),
      TRANSFER,
      'copies database',
    ],
    [
      'qualified rules for Android 12 that include files',
      withRes({ 'xml-v31/rules.xml': rules(excludeAll(), '<include domain="file" path="."/>') }),
      TRANSFER,
      'xml-v31/rules.xml',
    ],
    [
      'rules that are missing',
      { files: { 'app/src/main/res/xml/rules.xml': undefined } },
      TRANSFER,
      'cannot be read',
    ],
    [
      'cleartext "True"',
      withMain(`${SAFE} android:usesCleartextTraffic="True"`),
      CLEARTEXT,
      'reads as true',
    ],
    [
      'cleartext through a resource',
      {
        files: {
          ...withMain(`${SAFE} android:usesCleartextTraffic="@bool/c"`).files,
          ...withRes(bool('c', 'true')).files,
        },
      },
      CLEARTEXT,
      'reads as true',
    ],
    [
      'cleartext in a spelling Android does not read',
      withMain(`${SAFE} android:usesCleartextTraffic="yes"`),
      CLEARTEXT,
      'not a boolean',
    ],
    [
      'cleartext in the release source set',
      {
        files: {
          'app/src/release/AndroidManifest.xml': `<manifest ${NS}><application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/></manifest>`,
        },
      },
      CLEARTEXT,
      'usesCleartextTraffic="true"',
    ],
    [
      'cleartext from a library',
      {
        libraries: [
          library('<application android:usesCleartextTraffic="true"/>'),
          ...project().libraries,
        ],
      },
      CLEARTEXT,
      'reads as true',
    ],
    [
      'debuggable in the manifest',
      withMain(`${SAFE} android:debuggable="TRUE"`),
      CLEARTEXT,
      'debuggable',
    ],
    [
      'user trust anchors',
      withSecurity(
        '<base-config><trust-anchors><certificates src="user"/></trust-anchors></base-config>',
      ),
      SECURITY,
      '"user"',
    ],
    ['debug overrides', withSecurity('<debug-overrides/>'), SECURITY, 'debug-overrides'],
    [
      'a cleartext domain',
      withSecurity(
        '<domain-config cleartextTrafficPermitted="true"><domain>a.test</domain></domain-config>',
      ),
      SECURITY,
      'reads as true',
    ],
    [
      'a library permission nobody removes',
      {
        libraries: [
          library('<uses-permission android:name="android.permission.CAMERA"/>'),
          ...project().libraries,
        ],
      },
      PERMISSIONS,
      'android.permission.CAMERA',
    ],
    [
      'a permission as uses-permission-sdk-23',
      withMain(
        SAFE,
        LAUNCHER,
        '<uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS"/>',
      ),
      PERMISSIONS,
      '<uses-permission-sdk-23> android.permission.READ_CONTACTS',
    ],
    [
      'a permission the app defines',
      withMain(
        SAFE,
        LAUNCHER,
        '<permission android:name="app.velkora.X" android:protectionLevel="signature"/>',
      ),
      PERMISSIONS,
      '<permission> app.velkora.X',
    ],
    [
      'a declared permission missing',
      { libraries: project().libraries.slice(1) },
      PERMISSIONS,
      'declared but missing: android.permission.ACCESS_NETWORK_STATE',
    ],
    [
      'an exported service without a permission',
      withMain(SAFE, `${LAUNCHER}<service android:name=".S" android:exported="true"/>`),
      EXPORTED,
      'service .S',
    ],
    [
      'a receiver exported by its intent filter',
      withMain(
        SAFE,
        `${LAUNCHER}<receiver android:name=".Boot"><intent-filter><action android:name="x"/></intent-filter></receiver>`,
      ),
      EXPORTED,
      'receiver .Boot',
    ],
    [
      'a service guarded by a normal permission',
      withMain(
        SAFE,
        `${LAUNCHER}<service android:name=".S" android:exported="true" android:permission="android.permission.INTERNET"/>`,
      ),
      EXPORTED,
      'signature-level',
    ],
    [
      'an unguarded VPN service in a library',
      {
        libraries: [
          library(
            '<application><service android:name="v.Tunnel" android:exported="false"><intent-filter><action android:name="android.net.VpnService"/></intent-filter></service></application>',
          ),
          ...project().libraries,
        ],
      },
      EXPORTED,
      'VpnService without android.permission.BIND_VPN_SERVICE',
    ],
    [
      'a development link on the launcher',
      withMain(
        SAFE,
        LAUNCHER.replace(
          '</activity>',
          '<intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="exp+velkora"/></intent-filter></activity>',
        ),
      ),
      [EXPORTED, DEV],
      'schemes exp+velkora',
    ],
    [
      'a second minify block that turns R8 off',
      withGradle(RELEASE, 'android { buildTypes { release { minifyEnabled false } } }'),
      BUILD,
      'release minifyEnabled false',
    ],
    [
      'R8 off through its property',
      {
        files: {
          'gradle.properties': PROPERTIES.replace('android.enableMinifyInReleaseBuilds=true\n', ''),
        },
      },
      BUILD,
      'android.enableMinifyInReleaseBuilds=unset, default false',
    ],
    [
      'a debuggable release build type',
      withGradle(`${RELEASE}\n            debuggable true`),
      BUILD,
      'cannot read a release setting',
    ],
    [
      'a release setting behind a condition',
      withGradle(`${RELEASE}\n            if (ci) { minifyEnabled false }`),
      BUILD,
      'cannot read the release build type',
    ],
    [
      'every build type changed at once',
      withGradle(RELEASE, 'android.buildTypes.all { minifyEnabled false }'),
      BUILD,
      'cannot read',
    ],
    [
      'a release setting from outside the block',
      withGradle(RELEASE, 'android.buildTypes.release.debuggable = true'),
      BUILD,
      'cannot read',
    ],
    [
      'release signed with the debug config',
      withGradle(RELEASE.replace('signingConfigs.release', 'signingConfigs.debug')),
      BUILD,
      'release signingConfig signingConfigs.debug',
    ],
    [
      'a placeholder for the manifest',
      withGradle(RELEASE, '', "\n        manifestPlaceholders = [cleartext: 'true']"),
      BUILD,
      'cannot read a default setting',
    ],
    [
      'the signing guard removed',
      { files: { 'app/build.gradle': appGradle().replace(SIGNING.guard, '') } },
      [BUILD, 'merge'],
      'cannot read the release signing guard',
    ],
    [
      'a release setting in the root build file',
      {
        files: {
          'build.gradle':
            'subprojects { android { buildTypes { release { minifyEnabled false } } } }',
        },
      },
      BUILD,
      'android/build.gradle:1',
    ],
    [
      'a minify flag read from a variable defined twice',
      withGradle(RELEASE, 'def enableMinifyInReleaseBuilds = true'),
      BUILD,
      'defined 2 times',
    ],
    [
      'a project linked by hand',
      withGradle(RELEASE, "dependencies {\n  implementation project(':tunnel')\n}"),
      BUILD,
      'cannot read a project dependency',
    ],
    [
      'a project the settings file includes',
      {
        files: {
          'settings.gradle': "rootProject.name = 'Velkora'\ninclude ':app'\ninclude ':tunnel'",
        },
      },
      BUILD,
      'cannot read include in android/settings.gradle:3',
    ],
    [
      'a target below the floor',
      {
        files: {
          'gradle.properties': PROPERTIES.replace('targetSdkVersion=36', 'targetSdkVersion=35'),
        },
      },
      [LEVELS, PROPS],
      "below the store's floor",
    ],
    [
      'a minimum other than declared',
      {
        files: {
          'app/build.gradle': appGradle().replace(
            'minSdkVersion rootProject.ext.minSdkVersion',
            'minSdkVersion 21',
          ),
        },
      },
      LEVELS,
      'min SDK 21, declared 24',
    ],
    [
      'an unknown key of the toolkit',
      { files: { 'gradle.properties': `${PROPERTIES}android.injected.testOnly=true\n` } },
      PROPS,
      'android.injected.testOnly is not an allowed key',
    ],
    [
      'an allowed key with another value',
      { files: { 'gradle.properties': `${PROPERTIES}hermesEnabled=false\n` } },
      PROPS,
      'hermesEnabled=false',
    ],
    [
      "the app's own allow-RTL string missing",
      withRes({ 'values/strings.xml': strings('') }),
      DIRECTION,
      '"unset" in expo-localization values/strings.xml, not "false"',
    ],
    [
      'a Persian override that allows right to left',
      withRes({
        'values-fa/strings.xml': `<resources>${ALLOW_RTL.replace('>false<', '>true<')}</resources>`,
      }),
      DIRECTION,
      '"true" in android/app/src/main/res values-fa/strings.xml',
    ],
    [
      "a library's Persian default, which the app's values do not override",
      {
        libraries: [
          ...project().libraries,
          { ...localization('values-fa'), from: 'some-translations' },
        ],
      },
      DIRECTION,
      '"unset" in some-translations values-fa/strings.xml',
    ],
    [
      'allow-RTL as "False", which expo-localization ignores',
      withRes({ 'values/strings.xml': strings(ALLOW_RTL.replace('>false<', '>False<')) }),
      DIRECTION,
      '"False"',
    ],
    [
      'allow-RTL in quotes the resource compiler removes',
      withRes({ 'values/strings.xml': strings(ALLOW_RTL.replace('>false<', '>"false"<')) }),
      DIRECTION,
      'cannot read string ExpoLocalization_supportsRTL in android/app/src/main/res values/strings.xml',
    ],
    [
      'right to left forced on',
      withRes({
        'values/strings.xml': strings(
          `${ALLOW_RTL}<string name="ExpoLocalization_forcesRTL">true</string>`,
        ),
      }),
      DIRECTION,
      'the flag is forced on',
    ],
    [
      'expo-localization not linked',
      { libraries: project().libraries.slice(0, -1) },
      DIRECTION,
      'expo-localization is not linked',
    ],
    [
      "Android's right-to-left support off in the release source set",
      {
        files: {
          'app/src/release/AndroidManifest.xml': `<manifest ${NS}><application android:supportsRtl="false" tools:replace="android:supportsRtl"/></manifest>`,
        },
      },
      DIRECTION,
      'android:supportsRtl="false" reads as false',
    ],
    [
      "Android's right-to-left support not set",
      { files: { 'app/src/main/AndroidManifest.xml': mainManifest().replace(RTL_SUPPORT, '') } },
      DIRECTION,
      'android:supportsRtl="(absent)" reads as false',
    ],
    [
      'a stock image left',
      { images: { 'app/src/main/res/mipmap-mdpi/ic_launcher.webp': Buffer.from('stock icon') } },
      FACE,
      "template's",
    ],
    [
      'a DayNight theme',
      withRes({ 'values/styles.xml': STYLES.replace('AppCompat.Light', 'AppCompat.DayNight') }),
      THEME,
      'DayNight',
    ],
  ])('%s fails', async (_name, change, check, detail) => {
    // The expected check is a single name or a list of names, which flat() brings into one form. A
    // case fails if its change trips a further check, so each input must be wrong in exactly the
    // stated ways.
    const target = project(change);
    const failed = failing(await run(target));
    // The order counts. A target SDK of 35 breaks the SDK level check and the gradle.properties
    // check, and the level check is listed first because run() calls it first.
    expect(failed.map((item) => item.name)).toEqual([check].flat());
    // Reads the detail of the first failing check. In a case with two names, the expected text
    // therefore belongs to the first of them: 'below the store's floor' is from the level check,
    // not from gradle.properties.
    expect(failed[0].detail).toContain(detail);
  });

  // Harmless variations close to the failing ones, to keep the checks from refusing by spelling
  // alone. A bool resource may read TRUE or False, and spaces around the allow-RTL value do not
  // matter, whereas the table above refuses "False" for that string. A second release block is
  // fine when it repeats minifyEnabled true, and an exported service passes when the platform's
  // own BIND permission guards it.
  test.each<[string, Change]>([
    [
      'cleartext off in the release source set',
      {
        files: {
          'app/src/release/AndroidManifest.xml': `<manifest ${NS}><application android:usesCleartextTraffic="false"/></manifest>`,
        },
      },
    ],
    ['qualified rules as strict as the main ones', withRes({ 'xml-v31/rules.xml': rules() })],
    [
      'a second block that repeats the safe values',
      withGradle(
        RELEASE,
        'android {\n  buildTypes {\n    release {\n      minifyEnabled true\n    }\n  }\n}',
      ),
    ],
    [
      'a VPN service guarded by BIND_VPN_SERVICE',
      withMain(
        SAFE,
        `${LAUNCHER}<service android:name=".Vpn" android:permission="android.permission.BIND_VPN_SERVICE" android:exported="true"><intent-filter><action android:name="android.net.VpnService"/></intent-filter></service>`,
      ),
    ],
    [
      'a job service guarded by the platform',
      withMain(
        SAFE,
        `${LAUNCHER}<service android:name=".J" android:exported="true" android:permission="android.permission.BIND_JOB_SERVICE"/>`,
      ),
    ],
    [
      'a declared permission spelled uses-permission-sdk-23',
      withMain(
        SAFE,
        LAUNCHER,
        '<uses-permission-sdk-23 android:name="android.permission.INTERNET"/>',
      ),
    ],
    [
      'a property outside the toolkit',
      { files: { 'gradle.properties': `${PROPERTIES}velkora.label=store\n` } },
    ],
    [
      'a Persian folder that repeats allow-RTL "false" as an item',
      withRes({
        'values-fa/strings.xml':
          '<resources><item type="string" name="ExpoLocalization_supportsRTL"> false </item></resources>',
      }),
    ],
    [
      "Android's right-to-left support through a resource",
      {
        files: {
          'app/src/main/AndroidManifest.xml': mainManifest().replace(
            RTL_SUPPORT,
            'android:supportsRtl="@bool/rtl"',
          ),
          ...withRes(bool('rtl', 'TRUE')).files,
        },
      },
    ],
    [
      'backup off through a resource',
      {
        files: {
          ...withMain(SAFE.replace('"false"', '"@bool/b"')).files,
          ...withRes(bool('b', 'False')).files,
        },
      },
    ],
  ])('%s passes', async (_name, change) => {
    // Comparing with an empty list, instead of testing its length, makes Jest print the name and
    // detail of a check that fails unexpectedly.
    expect(failing(await run(project(change)))).toEqual([]);
  });

  // A signature permission satisfies the export check, but defining one still has to be declared.
  // The test shows the two rules working separately on one project.
  test('a service guarded by a signature permission the app defines and declares passes', async () => {
    const own = 'app.velkora.mobile.BIND';
    // The same name appears twice: as the permission the service demands, in the application body,
    // and as the definition with its signature level, at manifest level. Without the definition
    // there would be no protection level in the project to read.
    const target = project(
      withMain(
        SAFE,
        `${LAUNCHER}<service android:name=".S" android:exported="true" android:permission="${own}"/>`,
        `<permission android:name="${own}" android:protectionLevel="signature"/>`,
      ),
    );
    // run() compares with the fixed DECLARED, so this test merges by itself and then checks the
    // same variants against two declarations.
    const variants = await mergeVariants(target, readBuild(target, SIGNING));
    // A copy with one more permission. Pushing onto DECLARED.permissions would change the list for
    // the tests that follow.
    const declared = { ...DECLARED, permissions: [...DECLARED.permissions, own] };
    expect(failing(await checkManifests(variants, declared))).toEqual([]);
    // Exactly one detail comes back, so the permission check objects to the undeclared definition
    // while the export check still accepts the guarded service.
    expect(failing(await checkManifests(variants, DECLARED)).map((check) => check.detail)).toEqual([
      `not declared: <permission> ${own}`,
    ]);
  });

  // A project may point a source set at another path, and a check that looked only in src/release
  // would miss what is there. The moved manifest turns debuggable on, so the failure appears only
  // if that file is really merged.
  test('a source set moved elsewhere is read where the build reads it', async () => {
    const moved = project({
      files: {
        'app/build.gradle': appGradle(
          RELEASE,
          "android { sourceSets { release { manifest.srcFile 'store/Manifest.xml' } } }",
        ),
        'app/store/Manifest.xml': `<manifest ${NS}><application android:debuggable="true"/></manifest>`,
      },
    });
    const [variant] = readBuild(moved, SIGNING).variants;
    // Paths are relative to app/, so the project's 'app/store/Manifest.xml' is listed as
    // 'store/Manifest.xml'. Only the manifest was moved, and the res folder therefore keeps its
    // default place.
    expect(variant.sourceSets[0]).toEqual({
      name: 'release',
      manifest: 'store/Manifest.xml',
      res: ['src/release/res'],
    });
    // One failing check also shows that moving the manifest is accepted as a build setting, since
    // the build check stays quiet.
    expect(failing(await run(moved)).map((check) => check.name)).toEqual([CLEARTEXT]);
  });

  // Both flavours share the release build type, but only direct has a manifest that allows
  // cleartext. Looking at the first variant alone would find nothing wrong.
  test('each flavour is a release variant of its own', async () => {
    const flavoured = project({
      files: {
        'app/build.gradle': appGradle(
          RELEASE,
          "android {\n  flavorDimensions 'channel'\n  productFlavors {\n    store { dimension 'channel' }\n    direct { dimension 'channel' }\n  }\n}",
        ),
        'app/src/direct/AndroidManifest.xml': `<manifest ${NS}><application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/></manifest>`,
      },
    });
    // Variant names join the flavour and the build type, in the order in which productFlavors
    // lists them.
    expect(readBuild(flavoured, SIGNING).variants.map((variant) => variant.name)).toEqual([
      'storeRelease',
      'directRelease',
    ]);
    const failed = failing(await run(flavoured));
    expect(failed.map((check) => check.name)).toEqual([CLEARTEXT]);
    // The check returns one result for all variants, so the detail must begin with the name of the
    // variant at fault. The anchor in the pattern makes sure it is not storeRelease.
    expect(failed[0].detail).toMatch(/^directRelease: usesCleartextTraffic/);
  });

  // One added property has two effects: it is not permitted in gradle.properties, and it is the
  // property that the expo-dev-menu build file reads to switch itself into release.
  test('the development client switched into the release fails', async () => {
    const failed = failing(
      await run(
        project({
          files: { 'gradle.properties': `${PROPERTIES}expo.devmenu.configureInRelease=true\n` },
        }),
      ),
    );
    expect(failed.map((check) => check.name)).toEqual([PROPS, DEV]);
    // The second failure is the development client check, which has to name the property itself
    // and not lean on the gradle.properties check.
    expect(failed[1].detail).toContain('expo.devmenu.configureInRelease=true');
  });

  // With two dimensions a variant combines one flavour from each, and readBuild throws instead of
  // working out the combinations.
  test('flavours of two dimensions cannot be read', () => {
    const combined = project(
      withGradle(RELEASE, "android {\n  flavorDimensions 'channel', 'tier'\n}"),
    );
    // The call is wrapped in a function so that Jest can catch the throw. The pattern is anchored
    // at both ends to pin the whole message, including the quoted source, and leaves only the line
    // number open because it moves whenever the generated build file changes.
    expect(() => readBuild(combined, SIGNING)).toThrow(
      /^cannot read flavorDimensions in android\/app\/build\.gradle:\d+ \(flavorDimensions 'channel', 'tier'\)$/,
    );
  });

  test('a build file in the Kotlin DSL cannot be read', () => {
    // The default app/build.gradle stays in the project, so the presence of the Kotlin file is
    // enough for the refusal. A half-read build would let its settings go unchecked.
    const kotlin = project({ files: { 'app/build.gradle.kts': 'android {}' } });
    expect(() => readBuild(kotlin, SIGNING)).toThrow(
      'cannot read the build in android/app/build.gradle.kts (Kotlin DSL)',
    );
  });

  // The function is given only permission names, so the reasons do not come from the generated
  // project. A permission added to DECLARED needs a written reason before this test passes.
  test('each declared permission needs its reason in docs/releasing.md', () => {
    expect(checkPermissionReasons(DECLARED.permissions).ok).toBe(true);
    expect(checkPermissionReasons(['android.permission.CAMERA']).detail).toBe(
      'no reason for android.permission.CAMERA',
    );
  });
});

describe('embedded icon font', () => {
  const FONT = 'app/src/main/res/font/xml_icons.xml';
  const APPLICATION = 'app/src/main/java/app/MainApplication.kt';
  test.each<[string, Change, string]>([
    [
      'another family registered',
      { files: { [APPLICATION]: 'addCustomFont(this, "other", R.font.x)' } },
      'does not register',
    ],
    ['its XML resource missing', { files: { [FONT]: undefined } }, 'no res/font/xml_icons.xml'],
    [
      'a resource naming a file that is not there',
      { files: { [FONT]: '<font-family><font app:font="@font/gone"/></font-family>' } },
      '@font/gone',
    ],
    ['a resource with no font', { files: { [FONT]: '<font-family/>' } }, 'no font'],
  ])('%s fails', async (_name, change, detail) => {
    // This check needs the project's files alone, so nothing is merged first and a broken case
    // cannot end early as a 'merge' failure.
    const check = await checkEmbeddedFont(project(change), 'icons');
    expect(check.ok).toBe(false);
    expect(check.detail).toContain(detail);
  });
});

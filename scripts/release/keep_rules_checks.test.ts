// The keep-rule reader and its allow-list of forms, on the rules the app's libraries ship and on
// rules that would switch R8 off in all but name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { AndroidProject, LinkedProject } from './android_project';
import {
  checkKeepRules,
  consumerFiles,
  parseRules,
  ruleFiles,
  ruleForm,
  type KeepForm,
  type RuleFile,
} from './keep_rules_checks';

/**
 * Two levels up from scripts/release, where the installed packages' rule files are read from; the
 * first test needs node_modules in place.
 */
const root = join(__dirname, '../..');
/**
 * The origin and the path are joined in every message, which is why the expected texts say
 * `velkora-rules rules.pro`.
 */
const file = (text: string): RuleFile => ({ from: 'velkora-rules', path: 'rules.pro', text });
/**
 * Judges the last rule of the text. With more than one rule it is treated as following a
 * condition, so a two-rule case must start with `-if`.
 */
const formOf = (text: string) => {
  const rules = parseRules(text, 'rules.pro');
  return ruleForm(rules[rules.length - 1], rules.length > 1);
};

describe('keep rules', () => {
  test('the consumer rules of React Native, expo-modules-core, expo and screens all pass', () => {
    const files = [
      'node_modules/react-native/ReactAndroid/proguard-rules.pro',
      'node_modules/expo-modules-core/android/proguard-rules.pro',
      'node_modules/expo/android/proguard-rules.pro',
      'node_modules/react-native-screens/android/consumer-rules.pro',
    ].map((path) => ({ from: path, path, text: readFileSync(join(root, path), 'utf8') }));
    const check = checkKeepRules(files, ['androidx.core:core-ktx']);
    expect(check).toMatchObject({ ok: true });
    // The counts per form are printed before the unseen part, so the pattern also fixes that
    // order. The library passed above is only counted and named, never judged.
    expect(check.detail).toMatch(/subtype.*unseen.*1 libraries \(androidx\.core:core-ktx/);
  });

  // Members of `*` pass by different routes: `native <methods>` by its keyword, the
  // `ViewEventCallback *` field by the dotted type before the wildcard, and
  // `<init>(com.facebook.jni.HybridData)` by its dotted parameter type. `<1>.**` counts as a
  // package only because an `-if` rule comes before it.
  test.each<[string, KeepForm]>([
    ['-dontwarn okio.**', 'warning'],
    ['-keep class sun.misc.Unsafe { *; }', 'named class'],
    [
      '-keep,allowobfuscation @interface com.facebook.proguard.annotations.DoNotStrip',
      'named class',
    ],
    ['-keep class com.asterinet.react.tcpsocket.** { *; }', 'package'],
    ['-keep public class com.facebook.imageutils.** {\n  public *;\n}', 'package'],
    ['-keep class **$$ReactModuleInfoProvider', 'generated name'],
    ['-keep @com.facebook.jni.annotations.DoNotStripAny class * {\n    *;\n}', 'annotated'],
    ['-keep class * implements com.facebook.react.bridge.NativeModule { *; }', 'subtype'],
    ['-keep enum * implements expo.modules.kotlin.types.Enumerable { *; }', 'subtype'],
    [
      '-keepclassmembers,includedescriptorclasses class * { native <methods>; }',
      'narrowed members',
    ],
    [
      '-keepclassmembers class * { expo.modules.kotlin.viewevent.ViewEventCallback *; }',
      'narrowed members',
    ],
    ['-keepclassmembers class * { <init>(com.facebook.jni.HybridData); }', 'narrowed members'],
    [
      '-if class **.* extends io.github.expo.modules.v2.Module\n-keepclassmembers,allowobfuscation enum <1>.** { !static <fields>; }',
      'package',
    ],
  ])('allowed: %s', (text, form) => {
    expect(formOf(text)).toBe(form);
  });

  // One wildcard in a list is enough to refuse the rule, as in `app.velkora.Keep, **`. Extending
  // `java.lang.Object` narrows nothing, since every class does. `com.**` has one named segment
  // where a package needs two, and `<1>.**` has no condition before it here. The dash in
  // `other-rules.pro` starts no new option because no space precedes it.
  test.each([
    ['-dontobfuscate', 'turns obfuscation off for the whole app'],
    ['-dontshrink', 'turns shrinking off for the whole app'],
    ['-dontoptimize', 'turns optimisation off for the whole app'],
    ['-keep class ** { *; }', 'keeps every class'],
    ['-keep class * { *; }', 'keeps every class'],
    ['-keepnames class *', 'keeps every class'],
    ['-keep class * extends java.lang.Object { *; }', 'keeps every class'],
    ['-keep class app.velkora.Keep, ** { *; }', 'keeps every class'],
    ['-keepclassmembers class * { *; }', 'keeps every class'],
    ['-keepclassmembers class * { public <init>(...); }', 'keeps every class'],
    ['-keep class com.** { *; }', 'the class name com.** is no allowed wildcard'],
    ['-keep class app.*.Bridge { *; }', 'the class name app.*.Bridge is no allowed wildcard'],
    ['-keep class <1>.** { *; }', 'the class name <1>.** is no allowed wildcard'],
    ['-keep,allowaccess class app.velkora.Bridge', 'the modifier allowaccess is not allowed'],
    ['-ignorewarnings', '-ignorewarnings is not an allowed option'],
    ['-include other-rules.pro', '-include is not an allowed option'],
    ['-keep class', 'a class pattern the check cannot read'],
  ])('refused: %s', (text, reason) => {
    const check = checkKeepRules([file(text)], []);
    expect(check.ok).toBe(false);
    // Only a part is compared, because the detail also quotes the file and the rule's text.
    expect(check.detail).toContain(reason);
  });

  test.each([
    ['a "{" never closed', '-keep class app.velkora.Bridge {\n  *;\n', 'a "{" without its "}"'],
    ['a stray "}"', '-keep class app.velkora.Bridge }', 'a "}" without its "{"'],
    [
      'text that is no option',
      'keep class app.velkora.Bridge',
      '"keep class app.velkora.Bridge" is no option',
    ],
    [
      'text after the members',
      '-keep class app.velkora.Bridge { *; } extra',
      'text after the member block of -keep',
    ],
  ])('a rule file with %s cannot be read', (_case, text, why) => {
    const check = checkKeepRules([file(text)], []);
    expect(check).toMatchObject({ ok: false });
    // The parse error is caught per file and becomes the whole detail. The file yields no rules at
    // all, so nothing else is reported beside it.
    expect(check.detail).toBe(`cannot read the keep rules in velkora-rules rules.pro (${why})`);
  });

  test('comments and blank lines are no rules; no rule file at all fails', () => {
    // Everything from `#` to the end of the line is dropped before parsing, so the commented
    // option does not count as a rule.
    expect(parseRules('# -dontobfuscate\n\n-keep class a.b.C # why\n', 'x')).toHaveLength(1);
    // An empty list has no problems either; the check asks for at least one file so that it cannot
    // pass on nothing.
    expect(checkKeepRules([], []).ok).toBe(false);
  });

  // Arguments are read up to a line break, `)`, `}` or `;`, which keeps the closing brace of a
  // one-line `defaultConfig` out of the file name. A build without the call gives an empty list,
  // not an error.
  test.each([
    ["consumerProguardFiles 'proguard-rules.pro'", ['proguard-rules.pro']],
    ['consumerProguardFiles("a.pro", "b.txt")', ['a.pro', 'b.txt']],
    ["defaultConfig { consumerProguardFiles 'consumer-rules.pro' }", ['consumer-rules.pro']],
    ['minifyEnabled false', []],
  ])('consumer files of %s', (gradle, names) => {
    expect(consumerFiles(gradle, 'build.gradle')).toEqual(names);
  });

  // Skipping the unquoted name would leave its rules unchecked without a word, so it throws
  // instead.
  test('a consumer file named by a variable cannot be read', () => {
    expect(() => consumerFiles('consumerProguardFiles rulesFile', 'build.gradle')).toThrow(
      /cannot read consumerProguardFiles in build\.gradle \(rulesFile is no literal file name\)/,
    );
  });

  describe('the rule files R8 gets', () => {
    // Holds just the fields `ruleFiles` reads, hence the cast. `app/build.gradle` is there to be
    // passed over, as only `.pro` paths of the app are taken.
    const project = (libraries: LinkedProject[]) =>
      ({
        android: {
          text: { 'app/proguard-rules.pro': '-keep class a.b.C', 'app/build.gradle': '' },
        },
        libraries,
      }) as unknown as AndroidProject;
    // Handed in directly, so these tests read no installed package; `ruleFiles` appends it after
    // everything else.
    const native = file('-dontwarn com.facebook.react.**');

    test("the app's, a source project's consumer files, a prebuilt library's and its jar's", () => {
      // The result follows the app, then the libraries in their given order. The prebuilt
      // library's manifest is left out because only `proguard.txt` and paths inside
      // `classes.jar!/` are taken from it.
      const files = ruleFiles(
        project([
          {
            from: 'screens',
            prebuilt: false,
            files: {
              'build.gradle': "consumerProguardFiles 'consumer-rules.pro'",
              'consumer-rules.pro': '-keep class c.d.E',
              'proguard-rules.pro': '-dontobfuscate',
            },
          },
          {
            from: 'crypto',
            prebuilt: true,
            files: {
              'proguard.txt': '-keep class f.g.H',
              'classes.jar!/META-INF/proguard/crypto.pro': '-keep class i.j.K',
              'AndroidManifest.xml': '<manifest/>',
            },
          },
        ]),
        native,
      );
      // A library's own proguard-rules.pro shrinks only its own build: R8 of the app never gets it.
      expect(files.map((item) => `${item.from} ${item.path}`)).toEqual([
        'the app android/app/proguard-rules.pro',
        'screens consumer-rules.pro',
        'crypto proguard.txt',
        'crypto classes.jar!/META-INF/proguard/crypto.pro',
        'velkora-rules rules.pro',
      ]);
    });

    test('a consumer file the build names but the project lacks cannot be read', () => {
      const lacking = project([
        {
          from: 'tcp',
          prebuilt: false,
          files: { 'build.gradle': 'consumerProguardFiles "rules.pro"' },
        },
      ]);
      // `ruleFiles` itself throws here; `checkProjectKeepRules` is what turns such an error into a
      // failed result.
      expect(() => ruleFiles(lacking, native)).toThrow(
        /cannot read the consumer rules rules\.pro in tcp \(not found\)/,
      );
    });
  });
});

// The XML readers on broken and harmless inputs: booleans as Android reads them, resources in
// qualified folders, the manifest merger's rules and every spelling of a permission.
import {
  mergeManifests,
  permissionsOf,
  readBoolean,
  readDocument,
  xmlResource,
  type ManifestFile,
  type ResourceSource,
  type XmlNode,
} from './xml';

/**
 * readDocument recognises prefixes by these two URIs and then drops the xmlns attributes, so the
 * bindings serve the reading of a manifest and do not survive into the merged tree.
 */
const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
/**
 * `from` is only the label that error messages quote. A manifest's priority comes from its place
 * in the list given to `merge`, whatever it is called.
 */
const manifest = (from: string, body: string) => ({
  from,
  text: `<manifest ${NS}>${body}</manifest>`,
});
/**
 * The folder carries the qualifiers: 'values-v31' gives the path values-v31/bools.xml, which has
 * to match the pattern in valueFiles for the definition to be found at all.
 */
const bools = (folder: string, name: string, value: string): ResourceSource => ({
  from: 'the app',
  files: { [`${folder}/bools.xml`]: `<resources><bool name="${name}">${value}</bool></resources>` },
});

describe('booleans', () => {
  test.each<[string, string, ResourceSource[], boolean[] | RegExp]>([
    ['true', 'true', [], [true]],
    ['in capitals with spaces', ' TRUE ', [], [true]],
    ['"False"', 'False', [], [false]],
    ['a spelling Android does not read', 'yes', [], /not a boolean/],
    ['a reference', '@bool/clear', [bools('values', 'clear', 'true')], [true]],
    [
      'a reference with a value per configuration',
      '@bool/backup',
      [bools('values', 'backup', 'false'), bools('values-v31', 'backup', 'true')],
      [false, true],
    ],
    ['a reference defined nowhere', '@bool/gone', [], /defined nowhere/],
    ['a platform resource', '@android:bool/config_x', [], /platform resource/],
    ['a reference to itself', '@bool/loop', [bools('values', 'loop', '@bool/loop')], /itself/],
  ])('%s', (_name, raw, sources, expected) => {
    const read = readBoolean(raw, sources);
    // toMatch refuses a value that is not a string, so a case that expects a reason also fails
    // when booleans come back.
    if (expected instanceof RegExp) expect(read).toMatch(expected);
    else expect(read).toEqual(expected);
  });
});

describe('resources', () => {
  test('an XML reference finds the file in every qualified folder and every source', () => {
    const sources: ResourceSource[] = [
      {
        from: 'the app',
        files: { 'xml/rules.xml': 'a', 'xml-v31/rules.xml': 'b', 'xml/other.xml': 'c' },
      },
      { from: 'a library', files: { 'xml-night/rules.xml': 'd' } },
    ];
    // Matches come source by source, with the files of each in insertion order. "c" is absent
    // because xml/other.xml has another name.
    expect(xmlResource('@xml/rules', sources)?.map((file) => file.text)).toEqual(['a', 'b', 'd']);
    expect(xmlResource('@string/rules', sources)).toBeUndefined();
  });
});

describe('manifest merger', () => {
  // The list runs from highest to lowest priority. Reading goes through readDocument, so its root
  // check and prefix rewriting are exercised too, and an error from reading or merging rejects the
  // one promise. 'app.test' fills the placeholder and also completes names that begin with a dot.
  const merge = async (files: { from: string; text: string }[], placeholders = {}) =>
    mergeManifests(
      await Promise.all(
        files.map(async (file): Promise<ManifestFile> => ({
          from: file.from,
          root: await readDocument(file.text, 'manifest', file.from),
        })),
      ),
      { applicationId: 'app.test', ...placeholders },
    );
  // Child elements are held in arrays even when there is one, hence the index.
  const application = (node: XmlNode) => (node.application as XmlNode[])[0];
  // The result is grouped in the order of PERMISSION_TAGS, not in document order.
  const permissions = (node: XmlNode) =>
    permissionsOf(node).map((item) => `${item.tag} ${item.name}`);
  const MAIN = manifest('main', '<application android:allowBackup="false"/>');

  // The marker for p.A has to outlive the merge with lib1: dropped there, it would let p.A from
  // lib2 back in. It goes only at the end, in stripTools, which leaves p.B.
  test('a removal in the app removes every library’s element, not only the first', async () => {
    const merged = await merge([
      manifest('main', '<uses-permission android:name="p.A" tools:node="remove"/><application/>'),
      manifest('lib1', '<uses-permission android:name="p.A"/>'),
      manifest(
        'lib2',
        '<uses-permission android:name="p.A"/><uses-permission android:name="p.B"/>',
      ),
    ]);
    expect(permissions(merged)).toEqual(['uses-permission p.B']);
  });

  // This element has no android:name and so no key to match by. The merge skips all lower elements
  // of the same tag instead.
  test('removeAll removes every element of its kind below it', async () => {
    const merged = await merge([
      manifest('main', '<uses-permission tools:node="removeAll"/><application/>'),
      manifest('lib', '<uses-permission android:name="p.A"/><uses-permission android:name="p.B"/>'),
    ]);
    expect(permissions(merged)).toEqual([]);
  });

  test('a release source set overrides main with tools:replace', async () => {
    const merged = await merge([
      manifest(
        'release',
        '<application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/>',
      ),
      manifest('main', '<application android:usesCleartextTraffic="false"/>'),
    ]);
    // Exact equality also shows that the tools:replace instruction itself is gone from the result.
    expect(application(merged).$).toEqual({ 'android:usesCleartextTraffic': 'true' });
  });

  test('a release source set adds what main lacks', async () => {
    const merged = await merge([
      manifest('release', '<application android:debuggable="true"/>'),
      MAIN,
    ]);
    expect(application(merged).$).toMatchObject({
      'android:debuggable': 'true',
      'android:allowBackup': 'false',
    });
  });

  // With the package app.test, ".S" and "app.test.S" give the same key, so the library's service
  // counts as matched and is not added. Its permission is not taken over, its differing `exported`
  // raises no conflict, and the name keeps the spelling of the higher manifest.
  test('tools:node="replace" keeps the higher component whole', async () => {
    const merged = await merge([
      manifest(
        'main',
        '<application><service android:name=".S" android:exported="false" tools:node="replace"/></application>',
      ),
      manifest(
        'lib',
        '<application><service android:name="app.test.S" android:exported="true" android:permission="x"/></application>',
      ),
    ]);
    expect((application(merged).service as XmlNode[]).map((node) => node.$)).toEqual([
      { 'android:name': '.S', 'android:exported': 'false' },
    ]);
  });

  // The activities pair up by name, and `exported` comes from the lower one. Intent filters have
  // no key, so VIEW and MAIN stand side by side; a lower filter identical to one already there
  // would be left out.
  test('components of the same name merge their intent filters', async () => {
    const filter = (action: string) =>
      `<intent-filter><action android:name="${action}"/></intent-filter>`;
    const merged = await merge([
      manifest(
        'debug',
        `<application><activity android:name=".Main">${filter('VIEW')}</activity></application>`,
      ),
      manifest(
        'main',
        `<application><activity android:name=".Main" android:exported="true">${filter('MAIN')}</activity></application>`,
      ),
    ]);
    const activity = (application(merged).activity as XmlNode[])[0];
    expect(activity.$).toEqual({ 'android:name': '.Main', 'android:exported': 'true' });
    expect(activity['intent-filter']).toHaveLength(2);
  });

  // Without the rewriting, the attribute would stay `a:usesCleartextTraffic`, and lookups by
  // `android:` would miss it.
  test('another prefix for the android namespace reads the same', async () => {
    const merged = await merge([
      {
        from: 'main',
        text: '<manifest xmlns:a="http://schemas.android.com/apk/res/android"><application a:usesCleartextTraffic="true"/></manifest>',
      },
    ]);
    expect(application(merged).$).toEqual({ 'android:usesCleartextTraffic': 'true' });
  });

  test('the applicationId placeholder is filled', async () => {
    // The single quotes keep `${applicationId}` as literal text for the merger to fill; a template
    // literal would interpolate it here.
    const merged = await merge([
      manifest(
        'lib',
        '<permission android:name="${applicationId}.SEND" android:protectionLevel="signature"/>',
      ),
    ]);
    expect(permissions(merged)).toEqual(['permission app.test.SEND']);
  });

  // Only the first case needs two manifests, since the conflict arises between them. The others
  // already fail while one document is read or its placeholders are filled. The selector case uses
  // the valid mode "remove", so that the selector alone causes the error.
  test.each<[string, { from: string; text: string }[], RegExp]>([
    [
      'two values for one attribute without tools:replace',
      [
        manifest('main', '<application android:allowBackup="false"/>'),
        manifest('lib', '<application android:allowBackup="true"/>'),
      ],
      /^cannot read android:allowBackup of <application> in main \(lib gives another value\)$/,
    ],
    [
      'a placeholder the build fills from elsewhere',
      [manifest('lib', '<application android:usesCleartextTraffic="${cleartext}"/>')],
      /^cannot read android:usesCleartextTraffic of <application> in lib/,
    ],
    [
      'a merge rule the reader does not know',
      [manifest('main', '<uses-permission android:name="p.A" tools:node="mergeIfYouCan"/>')],
      /^cannot read tools:node of <uses-permission> in main/,
    ],
    [
      'a rule for some libraries only',
      [
        manifest(
          'main',
          '<uses-permission android:name="p.A" tools:node="remove" tools:selector="lib"/>',
        ),
      ],
      /^cannot read tools:selector of <uses-permission> in main/,
    ],
    [
      'a document that is not a manifest',
      [{ from: 'main', text: '<resources/>' }],
      /^cannot read <manifest> in main/,
    ],
  ])('%s cannot be read', async (_name, files, message) => {
    await expect(merge(files)).rejects.toThrow(message);
  });

  // Each tag gets its own number, p.0 to p.4, so a spelling that is lost or reported under another
  // tag shows up in the comparison.
  test('every spelling of a permission counts', async () => {
    const merged = await merge([
      manifest(
        'main',
        [
          'uses-permission',
          'uses-permission-sdk-23',
          'uses-permission-sdk-m',
          'permission',
          'permission-tree',
        ]
          .map((tag, index) => `<${tag} android:name="p.${index}"/>`)
          .join(''),
      ),
    ]);
    expect(permissions(merged)).toEqual([
      'uses-permission p.0',
      'uses-permission-sdk-23 p.1',
      'uses-permission-sdk-m p.2',
      'permission p.3',
      'permission-tree p.4',
    ]);
  });
});

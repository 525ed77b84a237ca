// The bundle checks on small bundles: each broken input fails its check, each harmless one passes.
import { BUILD_SETTINGS_AS_BUILT, type BuildSettingName } from '../../src/config';
import {
  Attribution,
  checkNoCleartextSchemeInAppCode,
  checkNoConsoleInAppCode,
  checkNoMathRandom,
  checkNoSecrets,
} from './app_code_checks';
import {
  checkBuiltSettingUrls,
  checkExpoFetchInstalled,
  checkHermesCarries,
  checkNoCleartextUrls,
  checkNoDevelopmentStore,
  checkNoDiagnostics,
  checkNoUnbundledRequires,
} from './bundle_checks';

describe('bundle checks', () => {
  /** A bundle text with the settings table as the minifier writes it. */
  function bundleWith(overrides: Partial<Record<BuildSettingName, string>> = {}): string {
    // Every declared setting goes into the table, overridden or not, because findBuiltSettings
    // reports a problem for any name that does not appear exactly once. A table holding only the
    // overrides would fail the passing cases too.
    const entries = Object.entries(BUILD_SETTINGS_AS_BUILT).map(([name, [, fallback]]) => {
      const inlined = overrides[name as BuildSettingName];
      return `${name}:[${inlined === undefined ? 'void 0' : inlined},${JSON.stringify(fallback)}]`;
    });
    return `__d(function(g,r,i,a,m,e,d){e.BUILD_SETTINGS_AS_BUILT={${entries.join(',')}}},12,[]);`;
  }

  test('settings: https values, inlined or default, pass', () => {
    // The base URL list is split at commas and each piece trimmed before the origin rule sees it,
    // so the spaces and the final slash here must be accepted. The two overrides also use
    // different quote styles, as the literal pattern has to read both.
    const check = checkBuiltSettingUrls(
      'android',
      bundleWith({
        EXPO_PUBLIC_API_BASE_URLS: "' https://a.test , https://b.test/ '",
        EXPO_PUBLIC_COMMERCIAL_MARKET_URL: '"https://m.test/api/v1/commercial/market"',
      }),
    );
    expect(check).toMatchObject({ ok: true });
    // On a pass the detail lists the values that were checked, so finding the market URL there
    // shows that the inlined value was read and not just the default beside it.
    expect(check.detail).toContain('https://m.test/api/v1/commercial/market');
  });

  // Each row breaks one thing and leaves the other settings at their defaults, so the failure
  // comes from that row's value. The escaped row carries http\x3a//legal.test in the bundle text;
  // it is refused only because the literal is unescaped before the rule runs. The last two rows
  // give 0 and 2 matches per name where exactly 1 is required.
  test.each<[string, string]>([
    [
      'an http:// market URL',
      bundleWith({ EXPO_PUBLIC_COMMERCIAL_MARKET_URL: "'http://m.test/market'" }),
    ],
    [
      'an http:// piece in the base URL list',
      bundleWith({ EXPO_PUBLIC_API_BASE_URLS: "'https://a.test,http://127.0.0.1:8787'" }),
    ],
    ['a base URL with a path', bundleWith({ EXPO_PUBLIC_API_BASE_URLS: "'https://a.test/api'" })],
    [
      'user info in the support URL',
      bundleWith({ EXPO_PUBLIC_SUPPORT_MESSAGES_URL: "'https://u@s.test/support/messages'" }),
    ],
    [
      'an escaped cleartext URL',
      bundleWith({ EXPO_PUBLIC_LEGAL_SITE_BASE_URL: "'http\\x3a//legal.test'" }),
    ],
    [
      'a device simulator in a release build',
      bundleWith({ EXPO_PUBLIC_DEVICE_SIMULATOR_URL: "'http://127.0.0.1:8789'" }),
    ],
    ['no settings table', '__d(function(){},1,[]);'],
    ['the table twice', bundleWith() + bundleWith()],
  ])('settings: %s fails', (_name, bundle) => {
    expect(checkBuiltSettingUrls('android', bundle)).toMatchObject({ ok: false });
  });

  test.each<[string, string, boolean]>([
    [
      'XML namespaces, a licence and the bare prefix',
      `a="http://www.w3.org/2000/svg",b='http://www.apache.org/licenses/LICENSE-2.0',c=u.startsWith("http://")`,
      true,
    ],
    [
      'the source-map comment',
      'x();\n//# sourceMappingURL=http://localhost:8081/index.js.map',
      true,
    ],
    [
      "the phone's own schemes and encrypted ones",
      `a="file:///data/x";b='content://media/1';c="wss://chat.test/s";d='assets://i.png'`,
      true,
    ],
    ['the development-server fallback', "const FALLBACK = 'http://localhost:8081/';", true],
    ['a path on the development server', 'fetch("http://localhost:8081/status")', false],
    ['another loopback port', 'fetch("http://localhost:8082/")', false],
    ['a cleartext address', 'fetch("http://api.test/x")', false],
    ['a cleartext web socket', 'new WebSocket("ws://chat.test/s")', false],
    ['ftp', "open('ftp://files.test/a.zip')", false],
    ['a scheme spelled with escapes', 'u="ws\\x3a\\u002f\\u002fchat.test"', false],
    ['an escaped one', 'fetch("http:\\/\\/api.test\\/x")', false],
    ['one in capitals', "fetch('HTTP://API.TEST/x')", false],
  ])('cleartext URLs: %s', (_name, bundle, ok) => {
    expect(checkNoCleartextUrls('web', bundle).ok).toBe(ok);
  });

  // The shapes of Expo's runtime as the bundler leaves it: the condition gone (SDK 58, nothing
  // set), read at run time (SDK 56), the branch dropped (EXPO_PUBLIC_USE_RN_FETCH=1), and the
  // condition inlined but kept.
  const MARKER =
    '{if(!globalThis.Headers)throw new Error("expo/fetch expected `globalThis.Headers` to be installed");(0,r(d[2]).installGlobal)(\'fetch\',()=>r(d[9]).fetch)}';
  // The check looks at up to 400 characters before the marker for a comparison of two literals.
  // '1'===process.env.EXPO_PUBLIC_USE_RN_FETCH is still open at run time and passes; '1'==='1' was
  // settled by the build and fails even though the marker is present. The third row fails because
  // the marker itself is gone.
  test.each<[string, string, boolean]>([
    ['installed without a condition', `Symbol.asyncIterator??=Symbol.for('x');${MARKER}`, true],
    [
      'installed unless the runtime says otherwise',
      `if(!('1'===process.env.EXPO_PUBLIC_USE_RN_FETCH||'true'===process.env.EXPO_PUBLIC_USE_RN_FETCH))${MARKER}`,
      true,
    ],
    ["React Native's fetch chosen at build time", "Symbol.asyncIterator??=Symbol.for('x');", false],
    ["a condition fixed to React Native's fetch", `if(!('1'==='1'||'true'==='1'))${MARKER}`, false],
  ])('expo/fetch: %s', (_name, bundle, ok) => {
    expect(checkExpoFetchInstalled(bundle).ok).toBe(ok);
  });

  // Markers are matched as plain substrings, so a prefix is found whatever text the code appends
  // to it.
  test.each<[string, string, boolean]>([
    ['a release bundle', 'function l(t){}l("connected")', true],
    ['a diagnostic prefix', 'l("SILENT FALLBACK: candidate "+n)', false],
    ['the support log name', 'd("VelkoraSupportChat",m)', false],
  ])('diagnostics: %s', (_name, bundle, ok) => {
    expect(checkNoDiagnostics('android', bundle).ok).toBe(ok);
  });

  // The first row holds a relative path in a.t("./x is a text") and still passes: the pattern
  // refuses a name preceded by a dot, so a method call is not taken for a require. A bare
  // e("./impl/format") is.
  test.each<[string, string, boolean]>([
    ['modules by number', '__d(function(g,r){var a=r(d[0]);a.t("./x is a text")},12,[13]);', true],
    [
      'a UMD wrapper asking by path',
      '__d(function(g,r,_i,_a,m,_e,d){(function(e){e(r,_e)})(function(e,n){var c=e("./impl/format")})},1023,[]);',
      false,
    ],
    ['a parent path', 'x=n("../lib/other")', false],
  ])('unbundled requires: %s', (_name, bundle, ok) => {
    expect(checkNoUnbundledRequires('android', bundle).ok).toBe(ok);
  });

  // The prefix is written out here and not imported, so changing DEV_STORE_PREFIX to a text these
  // strings lack makes the first row fail. The last row keeps an absent marker from counting as a
  // pass, since a renamed prefix would be missing from both bundles.
  test.each<[string, string, string, boolean]>([
    ['only on the web', 'a()', 'k="velkora.dev-unencrypted."', true],
    ['on the phone', 'k="velkora.dev-unencrypted."', 'k="velkora.dev-unencrypted."', false],
    ['nowhere: the marker is stale', 'a()', 'b()', false],
  ])('development store: %s', (_name, android, web, ok) => {
    expect(checkNoDevelopmentStore(android, web).ok).toBe(ok);
  });

  /** A one-line bundle whose map gives `sources[i]` from each column in `columns` on. */
  const mapped = (bundle: string, sources: string[], columns: number[]) => {
    // Base64 VLQ as source maps use it: the sign sits in the lowest bit, then five bits go into
    // each digit, low bits first, with 32 added while more follow. For 20 the shifted value is 40,
    // which gives digits 8+32 and 1, written "oB".
    const vlq = (value: number) => {
      const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      let rest = value < 0 ? (-value << 1) | 1 : value << 1;
      let out = '';
      // The body runs at least once, so that zero still yields the digit "A" and no field of a
      // segment is left empty.
      do {
        let digit = rest & 31;
        rest >>>= 5;
        if (rest > 0) digit |= 32;
        out += chars[digit];
      } while (rest > 0);
      return out;
    };
    // The fields are generated column, source index, source line and source column, the first two
    // as differences from the segment before. Columns [0, 4] give "AAAA,ICAA": the second segment
    // moves on 4 columns and 1 source. Columns must therefore ascend and have no more entries than
    // sources. With no semicolon in the mappings, they cover the first line only.
    const segments = columns.map((column, index) =>
      [column - (columns[index - 1] ?? 0), index === 0 ? 0 : 1, 0, 0].map(vlq).join(''),
    );
    const map = {
      version: 3,
      file: 'index.js',
      sourceRoot: '',
      sources,
      sourcesContent: [],
      names: [],
      mappings: segments.join(','),
    };
    return new Attribution(bundle, map);
  };
  const LIBRARY = '/node_modules/nanoid/index.js';
  const APP = '/src/core/client_auth.ts';

  // "a();Math.random();": the second mapping (column 4) names the source of Math.random.
  test.each<[string, string[], number[], boolean]>([
    ['a library use', [LIBRARY, LIBRARY], [0, 4], true],
    ['a use in the app', [LIBRARY, APP], [0, 4], false],
    ['an unmapped use', [LIBRARY], [0], true],
    ['a use before any mapping', [LIBRARY], [5], false],
    [
      "a use in the toolkit's virtual module",
      [LIBRARY, '\0shim:HMRClientProdShim.js'],
      [0, 4],
      true,
    ],
  ])('Math.random: %s', (_name, sources, columns, ok) => {
    // Math.random starts at column 4. A lone mapping at 0 still covers it and names the library,
    // but one that starts at 5 leaves it with no source, and such a use has to fail.
    const bundle = 'a();Math.random();';
    expect(checkNoMathRandom('android', mapped(bundle, sources, columns)).ok).toBe(ok);
  });

  // The second half of each bundle (from column 20) is the app's own code.
  const appHalf = (code: string) => mapped(`${'x();'.repeat(5)}${code}`, [LIBRARY, APP], [0, 20]);
  // Both member forms are covered, since console["warn"] does the same as console.warn. An app
  // call into a library function is not itself a console use.
  test.each<[string, string, boolean]>([
    ['a console call', 'console.log("document",d)', false],
    ['a console call by index', 'console["warn"](k)', false],
    ['a log through a library', 'r(d[3]).report(e)', true],
  ])('console in the app code: %s', (_name, code, ok) => {
    expect(checkNoConsoleInAppCode('android', appHalf(code)).ok).toBe(ok);
  });
  test('console in a library passes', () => {
    // The console call with its semicolon fills columns 0 to 14, so the app's part begins right
    // after it, at 15.
    const attribution = mapped('console.log(1);x();', [LIBRARY, APP], [0, 15]);
    expect(checkNoConsoleInAppCode('android', attribution).ok).toBe(true);
  });

  // A scheme can be split over several literals, so the pieces have to fail as well as the whole
  // URL. The passing rows fix the other edge: the word http as a property name or in a comparison
  // is fine, and so is a template that takes its scheme from a variable, although s+"://"+h is
  // refused.
  test.each<[string, string, boolean]>([
    ['a literal URL', 'f("http://api.test/x")', false],
    ['a scheme and a host joined', 'f("http:"+"//"+h)', false],
    ['the scheme word joined to a host', 'f("http"+"://"+h)', false],
    ['the host half joined to a scheme', 'f(s+"://"+h)', false],
    ['a template', 'f(`ws://${h}/s`)', false],
    ['an escaped scheme', 'f("http\\x3a//api.test")', false],
    ['a web socket scheme alone', "f('ws:')", false],
    ['https and wss', 'f("https://"+h,`wss://${h}`)', true],
    ['a property named http', '{http:r(d[6]).client}', true],
    ['a comparison with the scheme word', 's==="http"&&n()', true],
    ['a URL rebuilt from its checked scheme', 'return`${s}://${h}${p}`', true],
  ])('cleartext scheme in the app code: %s', (_name, code, ok) => {
    expect(checkNoCleartextSchemeInAppCode('android', appHalf(code)).ok).toBe(ok);
  });
  test('a cleartext scheme in a library is left to the URL scan', () => {
    // The URL literal ends before column 21, where the app's source starts. checkNoCleartextUrls
    // would refuse this same address, as it scans the bundle without regard to source.
    const attribution = mapped('f("http://a.test/");x();', [LIBRARY, APP], [0, 21]);
    expect(checkNoCleartextSchemeInAppCode('android', attribution).ok).toBe(true);
  });

  // Planted values are put together at run time: the tree itself holds none (the secret scan).
  const PEM = ['-----BEGIN', 'PRIVATE KEY-----'].join(' ');
  const CERTIFICATE = ['-----BEGIN', 'CERTIFICATE-----'].join(' ');
  const TOKEN = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiIxMjM0NTY3ODkwIn0', 'dozjgNryP4J3jVmNHl0w5N'];
  // The third column holds undeclared settings with their values, and the fourth the text the
  // failure must mention, or null for a pass. An undeclared setting fails when its value is in the
  // bundle or when the code reads its name; merely being set in the build does not matter.
  test.each<[string, string, Record<string, string>, string | null]>([
    ['a private key', `k="${PEM}\\nMIIE"`, {}, 'a PEM block'],
    ['a certificate block', `k="${CERTIFICATE}"`, {}, 'a PEM block'],
    ['a JSON web token', `t="${TOKEN.join('.')}"`, {}, 'a JSON web token'],
    ['an AWS key', `k="${['AKIA', 'IOSFODNN7EXAMPLE'].join('')}"`, {}, 'an AWS access key'],
    ['a GitHub token', `k="ghp_${'a1B2'.repeat(9)}"`, {}, 'a GitHub token'],
    [
      'an undeclared setting inlined',
      'k="pk-4f9c2e7a51"',
      { EXPO_PUBLIC_PAYMENT_KEY: 'pk-4f9c2e7a51' },
      'EXPO_PUBLIC_PAYMENT_KEY',
    ],
    [
      'an undeclared setting read',
      'k=process.env.EXPO_PUBLIC_PAYMENT_KEY',
      {},
      'undeclared settings read',
    ],
    ['a declared setting', 'k={EXPO_PUBLIC_API_BASE_URLS:[void 0,"https://a.test"]}', {}, null],
    [
      'an undeclared setting the bundle does not carry',
      'k=1',
      { EXPO_PUBLIC_PAYMENT_KEY: 'pk-4f9c2e7a51' },
      null,
    ],
    ['ordinary strings', 'k="connected",v="1.0.0"', {}, null],
  ])('secrets: %s', (_name, code, undeclared, reason) => {
    // This must be the same text appHalf builds, 20 characters of filler and then the code, or the
    // map's columns would not fit the bundle being scanned.
    const bundle = `${'x();'.repeat(5)}${code}`;
    const check = checkNoSecrets('android', bundle, appHalf(code), undeclared);
    expect(check.ok).toBe(reason === null);
    if (reason !== null) expect(check.detail).toContain(reason);
  });
  test('a private key fails even in a library', () => {
    const bundle = `k="${PEM}";x();`;
    // The key text takes columns 3 to 29, after k=" and before the closing quote at 30, so all of
    // it belongs to the library.
    const attribution = mapped(bundle, [LIBRARY, APP], [0, 30]);
    expect(checkNoSecrets('android', bundle, attribution, {}).detail).toContain(
      'a private key at /node_modules',
    );
  });

  test('the Hermes bundle must carry every value its JavaScript twin has', () => {
    const js = bundleWith({ EXPO_PUBLIC_COMMERCIAL_MARKET_URL: "'https://m.test/market'" });
    const values = Object.values(BUILD_SETTINGS_AS_BUILT).map(([, fallback]) => fallback);
    // The values are run together without separators, which is enough because the check searches
    // the buffer for each one as a byte sequence. Only the UTF-8 form is tried here, not the
    // UTF-16 one it also accepts.
    const strings = (list: string[]) => Buffer.from(list.join(''), 'utf8');
    expect(checkHermesCarries(strings([...values, 'https://m.test/market']), js).ok).toBe(true);
    // The defaults alone are not enough: the inlined market URL is in the JavaScript bundle and
    // must be found too.
    expect(checkHermesCarries(strings(values), js).ok).toBe(false);
  });
});

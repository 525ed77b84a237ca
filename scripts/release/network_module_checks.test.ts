// The network allow-list: the bundle reader on small Metro bundles with their maps, and lint on
// planted calls in a file of the app and in a network module.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SourceMapPayload } from 'node:module';

import { SourceMapGenerator } from 'source-map-js';

import { Attribution } from './app_code_checks';
import {
  bundleModules,
  checkNetworkModules,
  NETWORK_MODULES,
  type MappedBundle,
} from './network_module_checks';

/**
 * `code` is only the body of the factory. `deps` is the raw text of the last `__d` argument, so a
 * test can write the array or the object form. A null `source` leaves the module out of the map.
 */
interface Module {
  source: string | null;
  code: string;
  deps?: string;
}

/** A bundle of one module a line, as Metro writes it, with a map that names each module's code. */
function bundle(modules: Module[]): MappedBundle {
  const map = new SourceMapGenerator({ file: 'index.js' });
  const lines = modules.map((module, index) => {
    // The head is 28 characters long, so the mapping starts at column 28, the first character of
    // the module's own code. The generator counts lines from 1 and columns from 0, hence `index +
    // 1` beside a plain length.
    const head = '__d(function(g,r,i,a,m,e,d){';
    if (module.source !== null) {
      map.addMapping({
        generated: { line: index + 1, column: head.length },
        original: { line: 1, column: 0 },
        source: module.source,
      });
    }
    // The position in `modules` is also the module's id, so the numbers in `deps` refer to places
    // in the array passed in.
    return `${head}${module.code}},${index},${module.deps ?? '[]'});`;
  });
  // The entry call and the map comment follow the last module as a tail. `bundleModules` has to
  // cut it off before it can match that module's end.
  const text = `${lines.join('\n')}\n__r(0);\n//# sourceMappingURL=index.js.map\n`;
  return {
    bundle: text,
    attribution: new Attribution(text, map.toJSON() as unknown as SourceMapPayload),
  };
}

const HTTP = '/src/core/platform/http/http_adapter.ts';
/**
 * The path is the one `checkNetworkModules` looks for as the URL rule, so a module with dependency
 * 0 counts as importing it.
 */
const RULE: Module = { source: '/src/core/service_url.ts', code: 'e.isAllowedServiceUrl=t' };
/**
 * The path matches an entry of `NETWORK_LIBRARIES`, which makes a dependency on module 1 count as
 * a network call in itself.
 */
const SOCKETS: Module = { source: '/node_modules/react-native-tcp-socket/src/index.js', code: 'x' };
const FEATURE = '/src/features/home/home_page_state.ts';
// Module 0 is the URL rule, 1 the socket library; the module under test is 2.
const withBase = (module: Module) => bundle([RULE, SOCKETS, module]);

describe('the bundle reader', () => {
  test('reads ids and dependencies in every form Metro writes', () => {
    const { bundle: text, attribution } = bundle([
      RULE,
      { source: FEATURE, code: 'r(d[0])', deps: '[0,null,1]' },
      {
        source: '/src/routes.tsx',
        code: 'r(d[1])',
        deps: '{"0":0,"1":1,"paths":{"1":"/_expo/static/js/web/a.js"}}',
      },
    ]);
    // The null dependency is dropped, so `[0,null,1]` reads as 0 and 1. In the object form the
    // `paths` entry is skipped and the numbered values remain.
    expect(
      bundleModules(text, attribution).map(({ id, deps, source }) => [id, deps, source]),
    ).toEqual([
      [0, [], '/src/core/service_url.ts'],
      [1, [0, 1], FEATURE],
      [2, [0, 1], '/src/routes.tsx'],
    ]);
  });

  test('a module whose end does not read as Metro writes it fails closed', () => {
    const broken = bundle([{ source: FEATURE, code: 'x' }]);
    // The end of the module becomes an unclosed list, so `bundleModules` throws. The check turns
    // that into a failed result instead of passing over the module.
    const check = checkNetworkModules('android', [
      { ...broken, bundle: broken.bundle.replace('},0,[]);', '},0,[1,2') },
    ]);
    expect(check).toMatchObject({
      ok: false,
      detail: expect.stringMatching(/^cannot read the module/),
    });
  });
});

describe('only the network modules call the network', () => {
  test.each<[string, Module, RegExp | null]>([
    [
      'fetch in a feature',
      { source: FEATURE, code: 'fetch(u,{method:"POST"})' },
      /home_page_state\.ts is no network module and calls fetch/,
    ],
    [
      'fetch through globalThis',
      { source: FEATURE, code: 'globalThis.fetch(u)' },
      /calls globalThis\.fetch/,
    ],
    ['a computed global', { source: FEATURE, code: 'window["fe"+"tch"](u)' }, /calls window\[/],
    ['XMLHttpRequest', { source: FEATURE, code: 'new XMLHttpRequest' }, /calls XMLHttpRequest/],
    ['a WebSocket', { source: FEATURE, code: 'new WebSocket(u)' }, /calls WebSocket/],
    ['a beacon', { source: FEATURE, code: 'navigator.sendBeacon(u,b)' }, /calls \.sendBeacon/],
    [
      'the socket library',
      { source: FEATURE, code: 'r(d[0])', deps: '[1]' },
      /calls import of react-native-tcp-socket/,
    ],
    ['an unmapped module', { source: null, code: 'fetch(u)' }, /\(unmapped\) is no network module/],
    [
      'an HTTP module without the URL rule',
      { source: HTTP, code: 'fetch(u)' },
      /http_adapter\.ts sends HTTP without the URL rule/,
    ],
    [
      'an HTTP module that imports the rule and never calls it',
      { source: HTTP, code: 'r(d[0]);fetch(u)', deps: '[0]' },
      /without the URL rule/,
    ],
    // Harmless twins.
    [
      'an HTTP module with the URL rule',
      { source: HTTP, code: 'r(d[0]).isAllowedServiceUrl(u)||fetch(u)', deps: '[0]' },
      null,
    ],
    [
      "the phone's TCP probe",
      {
        source: '/src/core/platform/tcp_probe/tcp_probe_adapter.android.ts',
        code: 'r(d[0]).default.createConnection',
        deps: '[1]',
      },
      null,
    ],
    [
      'fetch in a library',
      { source: '/node_modules/expo/src/winter/fetch/fetch.ts', code: 'fetch(u)' },
      null,
    ],
    [
      'a member of its own called fetch',
      { source: FEATURE, code: 'this.store.fetch(k);o.XMLHttpRequestCount=1' },
      null,
    ],
  ])('%s', (_name, module, failure) => {
    // The module under test sits beside the URL rule and the socket library, so its dependencies 0
    // and 1 resolve. A row with null must pass; any other row must fail with a detail that matches
    // its pattern.
    const check = checkNetworkModules('android', [withBase(module)]);
    if (failure === null) expect(check).toMatchObject({ ok: true });
    else expect(check).toMatchObject({ ok: false, detail: expect.stringMatching(failure) });
  });

  test("a web chunk's imports are read across the build's files", () => {
    // The socket library is only in the main file and its importer only in the chunk, so the
    // import is found only if ids are resolved over both files together.
    const main = bundle([RULE, SOCKETS]);
    const chunk = bundle([{ source: FEATURE, code: 'r(d[0])', deps: '[1]' }]);
    // The chunk's module numbers itself 0; give it an id of its own, as Metro does.
    chunk.bundle = chunk.bundle.replace('},0,[1]);', '},7,[1]);');
    expect(checkNetworkModules('web', [main, chunk])).toMatchObject({
      ok: false,
      detail: expect.stringContaining('calls import of react-native-tcp-socket'),
    });
  });
});

describe('lint keeps network calls in the network modules', () => {
  const root = join(__dirname, '../..');
  /** The lines lint refuses for a network call, with `code` planted in a file that exists. */
  const refusedLines = (path: string, code: string): number[] => {
    // The code comes through stdin, while the file name decides which lint rules apply, so the
    // real file is neither read nor changed. The exit status is not tested, because ESLint also
    // exits with an error when it merely finds problems. The buffer allows 16 MiB of report.
    const outcome = spawnSync(
      'npx',
      ['eslint', '--format', 'json', '--stdin', '--stdin-filename', path],
      { cwd: root, input: code, encoding: 'utf8', maxBuffer: 16 << 20 },
    );
    const [report] = JSON.parse(outcome.stdout) as {
      messages: { line: number; message: string }[];
    }[];
    // Other rules may also object to the planted code; only messages that mention network modules
    // are kept.
    return report.messages
      .filter((message) => /network modules/.test(message.message))
      .map((message) => message.line);
  };
  // One statement per entry and one line per statement, so an entry's index plus one is its line
  // in the planted file.
  const PLANTED = [
    "export const a = () => fetch('https://velkora.app');",
    'export const b = () => new XMLHttpRequest();',
    "export const c = () => new WebSocket('wss://velkora.app');",
    "export const d = () => globalThis['fe' + 'tch'];",
    'export const e = () => window.fetch;',
    "export const f = () => navigator.sendBeacon('https://velkora.app');",
    "export { default as g } from 'react-native-tcp-socket';",
    "export const h = () => import('expo/fetch');",
    "export { request as i } from 'node:https';",
  ];

  test("each planted call is refused in a feature's file, and none in a network module", () => {
    const code = PLANTED.join('\n');
    // The lists must be equal, so each of the nine lines has to be refused exactly once. A line
    // missed or reported twice fails the test.
    expect(refusedLines('src/features/home/home_page_settings.ts', code)).toEqual(
      PLANTED.map((_, index) => index + 1),
    );
    expect(refusedLines('src/core/platform/http/http_adapter.ts', code)).toEqual([]);
  });
});

test('lint, the check and docs/releasing.md list the same network modules', () => {
  const root = join(__dirname, '../..');
  // Takes the text between the brackets of the array in the lint configuration. If the array is
  // renamed or moved, nothing matches, the list stays empty and the comparison below fails.
  const lint = /const networkModules = \[([^\]]*)\]/.exec(
    readFileSync(join(root, 'eslint.config.js'), 'utf8'),
  );
  // Lint writes the paths without a leading slash and `NETWORK_MODULES` with one, so the slash is
  // added here and removed again for the docs.
  const listed = [...(lint?.[1] ?? '').matchAll(/'([^']+)'/g)].map((match) => `/${match[1]}`);
  expect(listed.sort()).toEqual(Object.keys(NETWORK_MODULES).sort());
  const docs = readFileSync(join(root, 'docs/releasing.md'), 'utf8');
  // Each path must open a table row of its own in the docs; a mention in running text does not
  // count.
  for (const path of listed) expect(docs).toMatch(new RegExp(`^\\| ${path.slice(1)} +\\|`, 'm'));
});

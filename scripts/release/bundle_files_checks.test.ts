// Which project files a bundle may carry, judged from its source map's names.
import { checkBundleFiles, DEVICE_SIMULATOR, mapSources } from './bundle_files_checks';

/**
 * Passes on both platforms: `/index.ts` must be present for a map to be judged, and `fa.json` fits
 * the two-letter translation pattern.
 */
const APP = [
  '/index.ts',
  '/src/main.ts',
  '/src/core/api_client.ts',
  '/assets/translations/fa.json',
];
/**
 * None of these counts as a project file: the first two do not start with `/`, the third lies in
 * `node_modules`, so they are dropped before the allow-list applies.
 */
const TOOLKIT = ['__prelude__', '\0polyfill:environment-variables', '/node_modules/react/index.js'];

describe('bundle files', () => {
  test('the app, its translations and library files pass; the web keeps the simulator, saying so', () => {
    expect(checkBundleFiles('android', [...TOOLKIT, ...APP])).toMatchObject({ ok: true });
    const web = checkBundleFiles('web', [...TOOLKIT, ...APP, DEVICE_SIMULATOR]);
    expect(web.ok).toBe(true);
    expect(web.detail).toContain("the device simulator's channels by design");
  });

  test.each([
    ['a *.test.* file', '/src/core/api_client.test.ts'],
    ['under test_support/', '/src/features/home/test_support/home_fixture.ts'],
    ['a fake_* double', '/src/core/platform/method_channel/fake_method_channels.ts'],
    ['a memory_* double', '/src/core/platform/key_value_store/memory_key_value_store.ts'],
    ['under harness/', '/harness/service.ts'],
    ['under e2e/', '/e2e/run.ts'],
    ["the device simulator's channels", DEVICE_SIMULATOR],
    ['not under src/ nor needed by the entry', '/scripts/release/controls.ts'],
    ['not under src/ nor needed by the entry', '/app.config.ts'],
  ])('android refuses %s: %s', (reason, file) => {
    const check = checkBundleFiles('android', [...TOOLKIT, ...APP, file]);
    expect(check.ok).toBe(false);
    // The exact match also proves that the added file is the only problem and that just one reason
    // is given for it.
    expect(check.detail).toBe(`not allowed: ${file} (${reason})`);
  });

  test('the web export refuses a test double all the same', () => {
    // The platform changes only how the simulator is judged; test file names are refused before
    // that.
    const check = checkBundleFiles('web', [...APP, '/src/ui/test_support/providers.tsx']);
    expect(check).toMatchObject({ ok: false });
  });

  test('a map that names no entry cannot be judged', () => {
    // Filtering leaves an empty list, which would pass as 0 project files without the `/index.ts`
    // requirement.
    expect(checkBundleFiles('android', TOOLKIT).detail).toMatch(/cannot read the source map/);
  });

  test("Metro's sectioned maps are read section by section", () => {
    const map = { version: 3, sections: [{ offset: {}, map: { sources: ['/index.ts'] } }] };
    expect(mapSources(map)).toEqual(['/index.ts']);
    // Only a map with neither key throws; an empty `sources` array would return an empty list.
    expect(() => mapSources({ version: 3 })).toThrow(/without sources/);
  });
});

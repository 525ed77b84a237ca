/*
 * Checks which members homePageDeps takes from its argument and which it makes itself, and that a
 * made default is kept by the object that made it but not shared with the next call's object.
 */
import { buildSettings } from '../../config';
import { appTcpProbe } from '../../core/platform/tcp_probe/tcp_probe_adapter';
import { homePageDeps } from './home_page_deps';

describe('homePageDeps', () => {
  test('a given member is used as given, undefined included, and never replaced', () => {
    const now = () => 5;
    const deps = homePageDeps({ now, commercialMarketUrl: undefined });
    expect(deps.now).toBe(now);
    expect(deps.commercialMarketUrl).toBeUndefined();
    // Reading the member gives undefined for an absent key too, so the key itself is checked.
    expect(Object.keys(deps)).toContain('commercialMarketUrl');
  });

  test('a member not given is the default, made once and then kept', () => {
    const deps = homePageDeps();
    expect(deps.tcpProbe).toBe(appTcpProbe);
    expect(deps.commercialMarketUrl).toBe(buildSettings.commercialMarketUrl);
    const log = deps.log;
    expect(deps.log).toBe(log);
    expect(homePageDeps().log).not.toBe(log);
  });

  test('every member is there, as a spread of the defaults would have it', () => {
    // The spread reads every getter, so this one line makes all nine defaults.
    const deps = { ...homePageDeps() };
    expect(Object.keys(deps).sort()).toEqual(
      [
        'commercialMarketUrl',
        'createApiClient',
        'createSecureStore',
        'createVpnEngine',
        'http',
        'log',
        'monotonicNow',
        'now',
        'tcpProbe',
      ].sort(),
    );
    for (const value of Object.values(deps)) expect(value).toBeDefined();
  });
});

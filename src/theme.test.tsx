import { appTheme } from './theme';

describe('appTheme', () => {
  test.each([
    ['primary', '#36618e'],
    ['primaryContainer', '#d1e4ff'],
    ['secondaryContainer', '#d7e3f7'],
    ['surfaceContainerHighest', '#e1e2e8'],
  ] as const)('%s is the tonal-spot role of the seed #2196F3', (role, expected) => {
    expect(appTheme.colors[role]).toBe(expected);
  });

  test('is a light Material 3 theme whose every role is a usable colour', () => {
    expect(appTheme).toMatchObject({ dark: false, isV3: true, version: 3 });
    const { elevation, ...roles } = appTheme.colors;
    const colour = /^(#[0-9a-f]{6}|rgba?\((\d{1,3}, ){2}\d{1,3}(, (0|1|0?\.\d+))?\)|transparent)$/;
    for (const [role, value] of Object.entries({ ...roles, ...elevation })) {
      expect({ role, value }).toEqual({ role, value: expect.stringMatching(colour) });
    }
  });

  test('surface containers step from lightest to darkest', () => {
    const { colors } = appTheme;
    const lightness = (hex: string) => parseInt(hex.slice(1, 3), 16);
    const steps = [
      colors.surfaceContainerLowest,
      colors.surfaceContainerLow,
      colors.surfaceContainer,
      colors.surfaceContainerHigh,
      colors.surfaceContainerHighest,
    ].map(lightness);
    expect([...steps].sort((a, b) => b - a)).toEqual(steps);
    expect(new Set(steps).size).toBe(steps.length);
  });
});

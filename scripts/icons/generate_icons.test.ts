/*
 * Renders the icon source once in memory and compares the result byte for byte with the committed
 * PNGs, then checks its colours against the seed colour, the app config and the theme.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../app.config';
import { themeColors } from '../../src/theme_colors';
import { generateIcons, ICON_SOURCE, readIconSource, SPLASH_BACKGROUND } from './generate_icons';
import { SEED_COLOR } from '../theme/theme_scheme';

const root = join(__dirname, '..', '..');
const source = readFileSync(ICON_SOURCE, 'utf8');

describe('the app icon', () => {
  // Rendered while the tests are being collected, because test.each below needs the map's paths to
  // name its cases.
  const generated = generateIcons(source);

  test.each([...generated.keys()])('committed %s is what the source renders to today', (path) => {
    expect(readFileSync(join(root, path)).equals(generated.get(path)!)).toBe(true);
  });

  test('the source is the shield on the seed colour; the adaptive icon and splash use the theme', () => {
    const { background } = readIconSource(source);
    expect(background.toLowerCase()).toBe(SEED_COLOR.toLowerCase());
    expect(appConfig.android?.adaptiveIcon?.backgroundColor?.toLowerCase()).toBe(
      background.toLowerCase(),
    );
    expect(SPLASH_BACKGROUND).toBe(themeColors.background);
  });

  test('another source gives other images, and a source without its mark is refused', () => {
    // The replacement is case-sensitive: a source writing the colour as #2196f3 would stay
    // unchanged and the images would come out equal.
    const red = generateIcons(source.replace(/#2196F3/g, '#F44336'));
    expect(red.get('assets/icon/icon.png')!.equals(generated.get('assets/icon/icon.png')!)).toBe(
      false,
    );
    // With the id renamed, the lookup of the mark's fill throws "no fill on #mark" before anything
    // is rendered.
    expect(() => generateIcons(source.replace('id="mark"', 'id="other"'))).toThrow(/#mark/);
  });
});

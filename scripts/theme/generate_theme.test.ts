/*
 * Guards the committed colour file against drift: its text is rendered again in memory from the
 * seed and compared as a whole, so a hand edit or a formatting change fails too.
 */
import { readFileSync } from 'node:fs';

import { THEME_COLORS_FILE } from './generate_theme';
import { renderThemeColorsFile, SEED_COLOR, themeColorsFor } from './theme_scheme';

describe('the committed theme colours', () => {
  test('are exactly what the generator computes from the seed colour today', () => {
    const regenerated = renderThemeColorsFile(SEED_COLOR, themeColorsFor(SEED_COLOR));
    expect(readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(regenerated);
  });

  test('follow the seed: another seed gives other colours', () => {
    expect(themeColorsFor('#F44336').primary).not.toBe(themeColorsFor(SEED_COLOR).primary);
  });
});

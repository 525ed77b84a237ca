import { existsSync } from 'node:fs';
import { join } from 'node:path';

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { ICON_FONT_FAMILY, ICON_FONT_FILE } from '../icon_font.json';

// The build embeds the font under this family (app.config.ts); the icons must ask for the same one,
// or on the phone they would wait for a font loaded at start after all.
test('the embedded icon font is the family and file the icons use', () => {
  expect(MaterialCommunityIcons.getFontFamily()).toBe(ICON_FONT_FAMILY);
  expect(existsSync(join(__dirname, '../..', ICON_FONT_FILE))).toBe(true);
});

// `npm run generate:theme`: writes the app's colours, computed from the seed colour, to
// src/theme_colors.ts. Run it after changing the seed or the mapping in theme_scheme.ts.
//   --check   write nothing; exit 1 if the committed file differs from what would be written
import '../project/node_check.cjs';

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { renderThemeColorsFile, SEED_COLOR, themeColorsFor } from './theme_scheme';

export const THEME_COLORS_FILE = join(__dirname, '..', '..', 'src', 'theme_colors.ts');

function main(): void {
  const { values } = parseArgs({ options: { check: { type: 'boolean', default: false } } });
  const text = renderThemeColorsFile(SEED_COLOR, themeColorsFor(SEED_COLOR));
  if (values.check) {
    const same = readFileSync(THEME_COLORS_FILE, 'utf8') === text;
    process.stdout.write(same ? 'theme colours are up to date\n' : 'theme colours are stale\n');
    process.exitCode = same ? 0 : 1;
    return;
  }
  writeFileSync(THEME_COLORS_FILE, text);
  process.stdout.write(`wrote ${THEME_COLORS_FILE}\n`);
}

if (require.main === module) main();

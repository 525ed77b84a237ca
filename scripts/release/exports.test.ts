// The environment an export is built with: the .env files Expo loads, under the shell's own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportEnvironment, undeclaredSettings } from './exports';

test('the .env files in priority order, the shell over them, and only undeclared names kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-env-'));
  try {
    // Each name settles at a different layer: A in the shell, B in .env.local with its quotes
    // stripped, C in .env.production.local despite the export prefix.
    writeFileSync(
      join(dir, '.env'),
      'EXPO_PUBLIC_A=base\nEXPO_PUBLIC_B=base\nEXPO_PUBLIC_C=base\n',
    );
    writeFileSync(join(dir, '.env.local'), 'EXPO_PUBLIC_B="local"\n# a comment\n');
    writeFileSync(
      join(dir, '.env.production.local'),
      'export EXPO_PUBLIC_C=production\nEXPO_PUBLIC_API_BASE_URLS=https://a.test\n',
    );
    const env = exportEnvironment(dir, { EXPO_PUBLIC_A: 'shell', PATH: '/bin' });
    // PATH drops out for lacking the EXPO_PUBLIC_ prefix, and EXPO_PUBLIC_API_BASE_URLS because it
    // is a declared build setting.
    expect(undeclaredSettings(env)).toEqual({
      EXPO_PUBLIC_A: 'shell',
      EXPO_PUBLIC_B: 'local',
      EXPO_PUBLIC_C: 'production',
    });
  } finally {
    // Runs even when the expectation fails, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

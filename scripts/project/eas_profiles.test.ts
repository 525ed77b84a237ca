// The build profiles: what a team builds with, and what keeps two store builds apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../app.config';
import { checkEasProfiles } from '../release/eas_profile_checks';

const root = join(__dirname, '..', '..');
const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
  cli: { appVersionSource?: string };
  build: Record<
    string,
    {
      extends?: string;
      node?: string;
      developmentClient?: boolean;
      distribution?: string;
      autoIncrement?: boolean;
      android?: { buildType?: string; gradleCommand?: string };
    }
  >;
};
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  devDependencies: Record<string, string>;
};

/** A profile with what it extends filled in, as EAS resolves it. */
function resolved(name: string): (typeof eas.build)[string] {
  const profile = eas.build[name];
  return profile.extends === undefined ? profile : { ...resolved(profile.extends), ...profile };
}

describe('eas.json', () => {
  // Whole profiles, not a subset: an added key (a development client in preview) fails here.
  test.each<[string, string, (typeof eas.build)[string]]>([
    [
      'development',
      'a development client',
      {
        developmentClient: true,
        distribution: 'internal',
        android: { buildType: 'apk', gradleCommand: ':app:assembleDebug' },
      },
    ],
    ['preview', 'an installable APK', { distribution: 'internal', android: { buildType: 'apk' } }],
    ['production', 'an app bundle', { autoIncrement: true, android: { buildType: 'app-bundle' } }],
  ])("%s builds %s on the project's own Node", (name, _what, expected) => {
    const { extends: _base, ...profile } = resolved(name);
    expect(profile).toEqual({ ...expected, node: pkg.devDependencies.node });
  });

  test('the release check passes the profiles as they are', () => {
    expect(checkEasProfiles(readFileSync(join(root, 'eas.json'), 'utf8'))).toMatchObject({
      ok: true,
    });
  });

  test('versionCode has one place, the remote counter that production builds raise', () => {
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(appConfig.android).not.toHaveProperty('versionCode');
  });
});

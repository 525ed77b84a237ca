// The build profiles: what a team builds with, and what keeps two store builds apart.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import appConfig from '../../app.config';

const root = join(__dirname, '..', '..');
const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
  cli: { appVersionSource?: string };
  build: Record<
    string,
    {
      extends?: string;
      node?: string;
      developmentClient?: boolean;
      autoIncrement?: boolean;
      android?: { buildType?: string };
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
  test.each<[string, string, Partial<(typeof eas.build)[string]>]>([
    ['development', 'a development client', { developmentClient: true }],
    ['preview', 'an installable APK', { android: { buildType: 'apk' } }],
    ['production', 'an app bundle', { android: { buildType: 'app-bundle' }, autoIncrement: true }],
  ])("%s builds %s on the project's own Node", (name, _what, expected) => {
    const profile = resolved(name);
    expect(profile).toMatchObject(expected);
    expect(profile.node).toBe(pkg.devDependencies.node);
  });

  test('versionCode has one place, the remote counter that production builds raise', () => {
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(appConfig.android).not.toHaveProperty('versionCode');
  });
});

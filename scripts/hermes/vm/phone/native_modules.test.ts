// docs/native-contract.md names every native module the phone's runtime stand-in answers, so that
// the native package knows what the release bundle asks for at start-up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ChannelsStandIn } from './channels_stand_in';
import { installExpo } from './expo_stand_in';
import { ABSENT_ON_ANDROID, nativeModules } from './native_modules';
import { ScriptedService } from './scripted_service';
import { installVirtualTimers } from '../virtual_timers';

const doc = readFileSync(
  join(__dirname, '..', '..', '..', '..', 'docs', 'native-contract.md'),
  'utf8',
);
/**
 * Names that appear before this heading do not count. The heading must match exactly: without it
 * indexOf gives -1, the slice keeps just the last character, and the test fails.
 */
const section = doc.slice(doc.indexOf('## What the app asks for at start-up'));

function namedInDoc(): Set<string> {
  // Only a backticked run of word characters counts, so `RNCAsyncStorage` is taken but `a.b` is
  // not.
  return new Set([...section.matchAll(/`([A-Za-z0-9_]+)`/g)].map((m) => m[1]));
}

function answered(): string[] {
  const settings = { locale: 'en-US', rtl: false, featureFlags: {} };
  const expo = globalThis as { expo?: unknown };
  const before = expo.expo;
  try {
    const react = nativeModules(
      settings,
      { emit: () => {}, clock: installVirtualTimers(0), sinceStart: () => 0, fault: () => {} },
      {},
    );
    const fromExpo = installExpo({
      settings,
      service: new ScriptedService(() => 0),
      channels: new ChannelsStandIn(),
      later: () => {},
      fault: () => {},
      asked: () => {},
    });
    return [...react.keys(), ...fromExpo.keys()];
  } finally {
    expo.expo = before;
  }
}

test('the native contract names every module the stand-in answers or knows to be absent', () => {
  const named = namedInDoc();
  const modules = answered();
  // Comparing with an empty list makes a failure print the undocumented names.
  expect(modules.filter((name) => !named.has(name))).toEqual([]);
  expect(modules).toEqual(expect.arrayContaining([...ABSENT_ON_ANDROID]));
});

import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { differingOutputs, readSelfTestResult } from './compare_engines';
import { DEFAULT_VM, findHermesVm, ROOT } from './vm/hermes_tools';
import { sha256StandIn } from './vm/sha256_stand_in';
import { installVirtualTimers } from './vm/virtual_timers';

describe('finding the Hermes VM', () => {
  const fallback = join('/repo', DEFAULT_VM);
  test.each<[string, Record<string, string>, string[], string]>([
    [
      'HERMES_VM when it exists',
      { HERMES_VM: '/opt/hermes' },
      ['/opt/hermes', fallback],
      '/opt/hermes',
    ],
    ['the shared tools folder without HERMES_VM', {}, [fallback], fallback],
    ['the shared tools folder when HERMES_VM is blank', { HERMES_VM: ' ' }, [fallback], fallback],
    [
      'nothing when HERMES_VM names no file',
      { HERMES_VM: '/opt/none' },
      [fallback],
      'HERMES_VM=/opt/none',
    ],
    ['nothing when neither exists', {}, [], 'HERMES_VM is not set'],
  ])('%s', (_label, env, files, expected) => {
    const found = findHermesVm(env, '/repo', (path) => files.includes(path));
    if ('vm' in found) {
      expect(found.vm).toBe(expected);
    } else {
      expect(found.error).toContain(expected);
      expect(found.error).not.toContain('\n');
    }
  });

  test('without a VM the command says so in one line and exits 1 before building', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'hermes', 'test_hermes.ts')],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, HERMES_VM: '/nonexistent/hermes' } },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      'No Hermes VM at HERMES_VM=/nonexistent/hermes: set it to a hermes binary.',
    ]);
  });
});

describe('comparing the engines', () => {
  const result = { engine: 'hermes', checks: [], outputs: { a: [1, 'x'] } };

  test.each<[string, string, unknown]>([
    [
      'the result line among other output',
      `log\nHERMES SELF-TEST ${JSON.stringify(result)}\n`,
      result,
    ],
    [
      'a failure line',
      'HERMES SELF-TEST FAILED TypeError: x\n',
      { error: 'HERMES SELF-TEST FAILED TypeError: x' },
    ],
    [
      'no result line at all',
      'Uncaught RangeError\n  at f\n',
      { error: expect.stringContaining('Uncaught RangeError') },
    ],
  ])('reads %s', (_label, output, expected) => {
    expect(readSelfTestResult(output)).toEqual(expected);
  });

  test('every output that differs or is missing on one side is named', () => {
    const hermes = { same: [1, 2], rounded: '12345678901234567890', onlyHermes: 1 };
    const node = { same: [1, 2], rounded: '12345678901234567000', onlyNode: null };
    expect(differingOutputs(hermes, node).map((d) => d.name)).toEqual([
      'rounded',
      'onlyHermes',
      'onlyNode',
    ]);
    expect(differingOutputs(hermes, { ...hermes })).toEqual([]);
  });
});

test('only VM bundles skip React Native start-up and get the Expo stand-ins', () => {
  const read = (vm: boolean) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '-e',
          `const config = require('./metro.config.js');
           const resolved = (name) => {
             const context = { resolveRequest: () => ({ type: 'sourceFile', filePath: 'real ' + name }) };
             return (config.resolver.resolveRequest ?? context.resolveRequest)(context, name, 'android').filePath;
           };
           console.log(JSON.stringify({
             before: config.serializer.getModulesRunBeforeMainModule('index.ts').length,
             expo: resolved('expo'), crypto: resolved('expo-crypto'), other: resolved('react'),
           }))`,
        ],
        {
          cwd: ROOT,
          encoding: 'utf8',
          env: { ...process.env, VELKORA_HERMES_VM_BUNDLE: vm ? '1' : '' },
        },
      ),
    ) as { before: number; expo: string; crypto: string; other: string };
  const app = read(false);
  expect(app.before).toBeGreaterThan(0);
  expect([app.expo, app.crypto, app.other]).toEqual([
    'real expo',
    'real expo-crypto',
    'real react',
  ]);
  const vm = read(true);
  expect(vm.before).toBe(0);
  expect([vm.expo, vm.crypto, vm.other]).toEqual([
    join(ROOT, 'scripts', 'hermes', 'vm', 'vm_expo.ts'),
    join(ROOT, 'scripts', 'hermes', 'vm', 'vm_expo_crypto.ts'),
    'real react',
  ]);
});

test('the virtual clock runs timers in time order, repeats intervals and honours clears', async () => {
  const saved = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    now: Date.now,
  };
  try {
    const clock = installVirtualTimers(1_000);
    const seen: string[] = [];
    const tick = setInterval(() => seen.push(`tick ${Date.now()}`), 3_000);
    setTimeout(() => seen.push(`late ${Date.now()}`), 5_000);
    const dropped = setTimeout(() => seen.push('dropped'), 4_000);
    setTimeout(async () => {
      await Promise.resolve();
      seen.push(`after await ${Date.now()}`);
    }, 1_000);
    clearTimeout(dropped);
    await clock.advance(7_000);
    clearInterval(tick);
    await clock.advance(10_000);
    expect(seen).toEqual(['after await 2000', 'tick 4000', 'late 6000', 'tick 7000']);
    expect([clock.now(), clock.pending()]).toEqual([18_000, 0]);
  } finally {
    Object.assign(globalThis, saved);
    Date.now = saved.now;
  }
});

test.each([0, 1, 55, 56, 63, 64, 65, 1000])(
  "the VM stand-in SHA-256 of %i bytes equals Node's",
  (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) % 256);
    expect(Buffer.from(sha256StandIn(bytes)).toString('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  },
);

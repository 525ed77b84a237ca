// `npm run test:hermes`: the core's self-test on the Hermes VM, bundled and compiled as the
// Android release build is, then the same self-test in Node; every check must hold on both and
// every output must be equal byte for byte. Exit 1 on any failure or when there is no VM.
import './node_check.cjs';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { differingOutputs, readSelfTestResult } from './hermes/compare_engines';
import { buildHermesBytecode, findHermesVm, ROOT, runOnVm } from './hermes/hermes_tools';
import type { SelfTestResult } from './hermes/self_test_cases';

const ENTRY = join(ROOT, 'scripts', 'hermes', 'self_test_entry.ts');
// Local times are compared too: both engines run in one zone with a half-hour offset and
// daylight saving time.
const ZONE = { TZ: 'America/St_Johns' };

function clip(text: string, length = 300): string {
  return text.length > length ? `${text.slice(0, length)}... (${text.length} characters)` : text;
}

function main(): number {
  const found = findHermesVm(process.env);
  if ('error' in found) {
    process.stderr.write(`${found.error}\n`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'velkora-hermes-'));
  try {
    process.stderr.write(`building the self-test bundle (Metro for android, hermesc -O) ...\n`);
    const bytecode = buildHermesBytecode(ENTRY, work, 'self_test');
    const vmRun = runOnVm(found.vm, bytecode, { env: ZONE });
    const nodeOut = execFileSync(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ...ZONE },
    });
    const results: [string, SelfTestResult | { error: string }][] = [
      [`Hermes (${found.vm})`, readSelfTestResult(vmRun.stdout + vmRun.stderr)],
      [`Node ${process.version}`, readSelfTestResult(nodeOut)],
    ];
    let failures = 0;
    for (const [label, result] of results) {
      if ('error' in result) {
        failures += 1;
        console.log(`FAIL ${label}: the self-test did not finish: ${result.error}`);
        continue;
      }
      for (const check of result.checks) {
        if (!check.ok) failures += 1;
        const detail = check.ok || check.detail === undefined ? '' : `: ${clip(check.detail)}`;
        console.log(`${check.ok ? 'ok  ' : 'FAIL'} ${label}: ${check.name}${detail}`);
      }
    }
    for (const [label, result] of results) {
      if ('error' in result) continue;
      for (const [name, value] of Object.entries(result.info)) {
        console.log(`info ${label}: ${name}: ${String(value)}`);
      }
    }
    const [hermes, node] = results.map(([, r]) => r);
    if (!('error' in hermes) && !('error' in node)) {
      const differences = differingOutputs(hermes.outputs, node.outputs);
      for (const d of differences) {
        console.log(`FAIL Hermes and Node differ: ${d.name}`);
        console.log(`       Hermes: ${clip(d.a)}`);
        console.log(`       Node:   ${clip(d.b)}`);
      }
      const same = Object.keys(hermes.outputs).length - differences.length;
      console.log(`${differences.length === 0 ? 'ok  ' : 'FAIL'} ${same} outputs equal on both`);
      failures += differences.length;
    }
    console.log(
      failures === 0 ? 'hermes self-test passed' : `hermes self-test: ${failures} failed`,
    );
    return failures === 0 ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = main();

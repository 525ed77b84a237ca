// `npm run test:e2e`: the whole app in headless Chromium against the harness. One development web
// build for the run; each scenario gets a reset harness and a fresh browser profile. The browser
// console of the whole run goes to e2e/output/console.log, screenshots beside it.
import '../scripts/project/node_check.cjs';

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  persistedPrivateKeyPem,
  removeDataDir,
  startEnvironment,
  stopEnvironment,
  type Environment,
} from './environment';
import { SECRET_KINDS } from './log_scan';
import { currentEnvironment, secrets, useEnvironment } from './scenario';
import './scenarios/connect';
import './scenarios/monitors';
import './scenarios/failures';
import './scenarios/connect_faults';
import './scenarios/screens';
import './scenarios/support';
import './scenarios/support_at_scale';
import './scenarios/accessibility';
import './scenarios/reach';
import './scenarios/takeover_network_market';
import './scenarios/bounded_answers';
import './scenarios/status';
import './scenarios/restart';
import './scenarios/dev_bundle';
import './scenarios/clock_and_key';

let env: Environment | null = null;

before(
  async () => {
    const began = Date.now();
    env = await startEnvironment((line) => console.log(`# ${line}`));
    useEnvironment(env);
    console.log(`# app at ${env.app.url}, ready in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  },
  // A cold Metro cache makes the first build slow.
  { timeout: 600_000 },
);

after(async () => {
  if (env === null) return;
  useEnvironment(null);
  await stopEnvironment(env);
  removeDataDir(env);
});

void test('no browser console line carries a key, signature, nonce, chat text or document', () => {
  const running = currentEnvironment();
  secrets.fromPrivateKeyPem(persistedPrivateKeyPem(running));
  // Each kind must have been seen, or the scan would prove nothing about it.
  const seen = secrets.kinds();
  assert.deepEqual(
    SECRET_KINDS.filter((kind) => !seen.has(kind)),
    [],
    'kinds of secret the run never produced',
  );
  assert.ok(running.console.lines.length > 0, 'no console lines were captured');
  const leaks = secrets.scan(running.console.lines);
  assert.deepEqual(
    leaks.map((leak) => `${leak.kind} in [${leak.line.scenario}] ${leak.line.text.slice(0, 200)}`),
    [],
  );
});

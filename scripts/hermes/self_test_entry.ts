import './vm/engine_host';
// Entry of the self-test bundle run on the Hermes VM (and, for comparison, in Node): one line
// "HERMES SELF-TEST <json>" with every check and output, or "HERMES SELF-TEST FAILED <error>".
import { runSelfTest } from './self_test_cases';
import { installVirtualTimers } from './vm/virtual_timers';

declare const print: ((line: string) => void) | undefined;

const out = (line: string) =>
  typeof print === 'function' ? print(line) : globalThis.console.log(line);
const engine = typeof HermesInternal === 'object' ? 'hermes' : 'node';

declare const HermesInternal: unknown;

runSelfTest(installVirtualTimers(Date.UTC(2029, 11, 31, 12, 0, 0)), engine, (section) =>
  out(`HERMES SELF-TEST SECTION ${section}`),
).then(
  (result) => out(`HERMES SELF-TEST ${JSON.stringify(result)}`),
  (error: unknown) => out(`HERMES SELF-TEST FAILED ${String(error)}`),
);

/*
 * Tests the version parsing and range matching against the range package.json really holds, so
 * changing engines may mean changing the table. Requiring node_check.cjs also runs its own check
 * on the current Node, which exits the process when the range refuses it.
 */
import { engines } from '../../package.json';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { satisfies, wrongNodeMessage } = require('./node_check.cjs') as {
  satisfies: (version: string, range: string) => boolean;
  wrongNodeMessage: (version: string, execPath: string) => string;
};

describe('the Node version check', () => {
  test.each([
    ['v24.21.0', true],
    ['v24.3.0', true],
    ['v22.13.0', true],
    ['v26.10.0', true],
    ['v27.0.0', true],
    ['v24.2.9', false],
    ['v22.12.0', false],
    ['v23.11.0', false],
    ['v25.0.0', false],
    ['v20.20.2', false],
    ['v20.20', false],
  ])('%s is accepted: %s', (version, accepted) => {
    // v20.20 has two parts, so parse returns null and satisfies answers false whatever the range
    // is.
    expect(satisfies(version, engines.node)).toBe(accepted);
  });

  test('the Node running the tests is one the project accepts', () => {
    expect(satisfies(process.version, engines.node)).toBe(true);
  });

  test('names the range, the Node found and the way out', () => {
    const message = wrongNodeMessage('v20.20.2', '/usr/bin/node');
    expect(message).toContain(`Node ${engines.node}`);
    expect(message).toContain('Node v20.20.2 (/usr/bin/node)');
    expect(message).toContain('`npm ci`');
  });
});

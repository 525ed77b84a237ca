import { MissingPluginError, PlatformError } from './errors';

test('error classes carry their kind in name and their details', () => {
  const missing = new MissingPluginError('velkora/tunnel', 'startTunnel');
  expect(missing.name).toBe('MissingPluginError');
  expect(missing.message).toContain('velkora/tunnel');
  const native = new PlatformError('E_FAIL', 'boom');
  expect(native).toBeInstanceOf(Error);
  expect([native.name, native.code, native.message]).toEqual(['PlatformError', 'E_FAIL', 'boom']);
});

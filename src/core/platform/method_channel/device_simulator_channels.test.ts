import { startHarness, type Harness } from '../../../../harness/harness';
import { DeviceSimulatorChannels } from './device_simulator_channels';
import { MissingPluginError, PlatformError } from '../errors';

let harness: Harness;
let channels: DeviceSimulatorChannels;

beforeAll(async () => {
  harness = await startHarness({ port: 0 });
  // A trailing slash on the configured URL must not matter.
  channels = new DeviceSimulatorChannels(`${harness.simulatorUrl}/`);
});
afterAll(() => harness.stop());
beforeEach(() => harness.reset());

test('a handler result comes back as the reply', async () => {
  await expect(
    channels.invokeMethod('app.velkora.mobile/device_identity', 'getDeviceKeyId'),
  ).resolves.toBe(harness.state.device.deviceKeyId);
  await expect(channels.invokeMethod('velkora/tunnel', 'isTunnelRunning')).resolves.toBe(false);
});

test('a native error becomes PlatformError with its code and message', async () => {
  await harness.admin.channelFault({
    channel: 'app.velkora.mobile/client_auth',
    method: 'signClientAuthPayload',
    fault: { kind: 'error', code: 'KEY_INVALIDATED', message: 'key permanently invalidated' },
  });
  const call = channels.invokeMethod('app.velkora.mobile/client_auth', 'signClientAuthPayload', {
    payload: 'x',
  });
  await expect(call).rejects.toBeInstanceOf(PlatformError);
  await expect(call).rejects.toMatchObject({
    code: 'KEY_INVALIDATED',
    message: 'key permanently invalidated',
  });
});

test.each([
  ['an unknown method', 'velkora/tunnel', 'noSuchMethod'],
  ['an unknown channel', 'app.velkora.mobile/nothing', 'getDeviceKeyId'],
])('%s is MissingPluginError', async (_name, channel, method) => {
  const call = channels.invokeMethod(channel, method);
  await expect(call).rejects.toBeInstanceOf(MissingPluginError);
  await expect(call).rejects.toMatchObject({ channel, method });
});

test('a switched-off tunnel handler is MissingPluginError; a stopped simulator is unreachable', async () => {
  await harness.admin.tunnel({ missingHandler: true });
  await expect(channels.invokeMethod('velkora/tunnel', 'startTunnel', {})).rejects.toBeInstanceOf(
    MissingPluginError,
  );
  const nobody = new DeviceSimulatorChannels('http://127.0.0.1:1');
  await expect(nobody.invokeMethod('velkora/tunnel', 'isTunnelRunning')).rejects.toMatchObject({
    code: 'simulator_unreachable',
  });
});

test('a release build sends nothing to a cleartext simulator', async () => {
  const release = new DeviceSimulatorChannels(harness.simulatorUrl, undefined, false);
  await expect(release.invokeMethod('velkora/tunnel', 'isTunnelRunning')).rejects.toMatchObject({
    code: 'simulator_unreachable',
    message: expect.stringContaining('Refused to contact a disallowed URL') as unknown,
  });
});

import { startHarness, type Harness } from '../../harness/harness';
import { ApiClient } from './api_client';
import {
  ClientAuthManager,
  MethodChannelClientAuthPlatform,
  SecureStoreClientAuthStore,
} from './client_auth';
import { DeviceSimulatorChannels } from './platform/device_simulator_channels';
import { FetchHttpClient } from './platform/http_adapter';
import { MemoryDocuments } from './platform/test_support/memory_documents';
import { MemoryKeyValueStore } from './platform/test_support/memory_key_value_store';
import { SecureStore } from './secure_store';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ port: 0, port2: 0, dataDir: null });
});

afterAll(async () => {
  await harness.stop();
});

beforeEach(async () => {
  await harness.reset();
});

/** The app's own objects, as a connect makes them, over the simulated key holder and identity. */
function appClient(values: MemoryKeyValueStore): ApiClient {
  const channels = new DeviceSimulatorChannels(harness.simulatorUrl);
  return new ApiClient({
    clientAuth: new ClientAuthManager({
      store: new SecureStoreClientAuthStore(
        new SecureStore({ store: values, documents: new MemoryDocuments() }),
      ),
      platform: new MethodChannelClientAuthPlatform(channels),
    }),
    channels,
    http: new FetchHttpClient(),
    apiBaseUrlsSetting: `${harness.apiUrl}, ${harness.apiUrl2}`,
  });
}

function apiLog() {
  return harness.state.requestLog
    .filter((entry) => entry.path.startsWith('/api/'))
    .map((entry) => `${entry.listener} ${entry.path} ${entry.status}`);
}

it('registers and fetches a document that the reference service accepts', async () => {
  const values = new MemoryKeyValueStore();
  const deviceId = await appClient(values).registerDevice();
  const document = await appClient(values).startTrial(deviceId);

  expect(document).toMatchObject({ deviceId, plan: expect.any(String) });
  expect(harness.state.registrations).toEqual([
    expect.objectContaining({
      deviceId,
      deviceKeyId: harness.state.device.deviceKeyId,
      publicKeySpkiBase64: harness.state.device.publicKeySpkiBase64,
    }),
  ]);
  expect(apiLog()).toEqual([
    'api1 /api/v1/session/challenge 200',
    'api1 /api/v1/session/register 200',
    'api1 /api/v1/access/config 200',
  ]);
});

it('fails over to the second base URL and re-registers on "unknown_key"', async () => {
  const values = new MemoryKeyValueStore();
  const deviceId = await appClient(values).registerDevice();
  await harness.admin.baseUrl({ index: 1, status5xx: 503 });
  await harness.admin.baseUrl({ index: 2, unknownKeyOnce: true });
  await harness.admin.clearLogs();

  const document = await appClient(values).startTrial(deviceId);

  expect(document).toMatchObject({ deviceId });
  expect(apiLog()).toEqual([
    'api1 /api/v1/access/config 503',
    'api2 /api/v1/access/config 401',
    'api1 /api/v1/session/challenge 503',
    'api2 /api/v1/session/challenge 200',
    'api2 /api/v1/session/register 200',
    'api1 /api/v1/access/config 503',
    'api2 /api/v1/access/config 200',
  ]);
});

// Developer check: the calls a connect makes (registration, then the signed access request), run
// by the app's own ApiClient against a fresh in-memory harness, through its device simulator.
// Prints the harness's request log. Run with `npx tsx e2e/dev_check_api.ts`.

import '../scripts/project/node_check.cjs';

// A development build: loopback http:// base URLs are allowed only there.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

async function main(): Promise<number> {
  const { startHarness } = await import('../harness/harness');
  const { ApiClient } = await import('../src/core/api_client');
  const { ClientAuthManager, MethodChannelClientAuthPlatform, SecureStoreClientAuthStore } =
    await import('../src/core/client_auth');
  const { DeviceSimulatorChannels } =
    await import('../src/core/platform/method_channel/device_simulator_channels');
  const { MemoryKeyValueStore } =
    await import('../src/core/platform/key_value_store/memory_key_value_store');
  const { MemoryDocuments } = await import('../src/core/platform/documents/memory_documents');
  const { SecureStore } = await import('../src/core/secure_store');

  const harness = await startHarness({ port: 0, port2: 0, dataDir: null });
  const secureStore = new SecureStore({
    store: new MemoryKeyValueStore(),
    documents: new MemoryDocuments(),
  });
  // A new client per operation, as the connection controller makes them.
  const newClient = () => {
    const channels = new DeviceSimulatorChannels(harness.simulatorUrl);
    return new ApiClient({
      clientAuth: new ClientAuthManager({
        store: new SecureStoreClientAuthStore(secureStore),
        platform: new MethodChannelClientAuthPlatform(channels),
      }),
      channels,
      apiBaseUrlsSetting: `${harness.apiUrl},${harness.apiUrl2}`,
    });
  };

  let failed = false;
  try {
    const deviceId = await newClient().registerDevice();
    console.log(`registerDevice -> ${deviceId}`);
    const document = await newClient().startTrial(deviceId);
    console.log(`startTrial     -> document with ${Object.keys(document).join(', ')}`);
  } catch (error) {
    failed = true;
    console.error('FAILED:', error);
  }

  console.log('\nHarness request log (API):');
  for (const entry of harness.state.requestLog.filter((e) => e.listener !== 'control')) {
    const signed = Object.keys(entry.headers).filter((name) => name.startsWith('x-'));
    console.log(
      `  ${entry.listener} ${entry.method} ${entry.path} -> ${entry.status ?? 'no answer'}` +
        (signed.length > 0 ? `  [${signed.join(' ')}]` : ''),
    );
  }
  console.log('\nDevice simulator channel calls:');
  for (const entry of harness.state.channelLog) {
    console.log(`  ${entry.channel} ${entry.method} -> ${entry.outcome}`);
  }
  await harness.stop();
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

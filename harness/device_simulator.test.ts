import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startHarness, type Harness, type HarnessOptions } from './harness';
import { callChannel, postJson, waitFor } from './test_helpers';

const TUNNEL = 'velkora/tunnel';
const AUTH = 'app.velkora.mobile/client_auth';
const IDENTITY = 'app.velkora.mobile/device_identity';
const FAST: HarnessOptions['tunnel'] = { runningDelayMs: 20, healthyDelayMs: 30, stopDelayMs: 10 };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ port: 0, tunnel: FAST });
});
afterAll(() => harness.stop());
beforeEach(() => harness.reset());

function configFor(h: Harness, index = 0): string {
  const server = h.state.servers[index];
  return JSON.stringify({
    plan: 'pk_monthly_10gb',
    server: { id: server.id, publicIp: '127.0.0.1', port: server.port },
    tunnel: { protocol: 'test' },
  });
}

const tunnel = () => harness.state.tunnel;
const start = (configJson: unknown = configFor(harness)) =>
  callChannel(harness, TUNNEL, 'startTunnel', { configJson });

describe('tunnel', () => {
  test('comes up running then healthy, carries traffic, follows its server, stops', async () => {
    await harness.admin.account({ trafficBytesPerSecond: 1000 });
    const before = harness.state.account.remainingBytes!;
    expect((await start()).body).toEqual({ result: true });
    await waitFor(() => tunnel().running && tunnel().healthy);
    expect(tunnel()).toMatchObject({ serverId: 'de-fra-1', startCount: 1 });
    expect((await callChannel(harness, TUNNEL, 'isTunnelHealthy')).body.result).toBe(true);
    await waitFor(() => harness.state.account.remainingBytes! < before, 3000);

    await harness.admin.server({ id: 'de-fra-1', up: false });
    await waitFor(() => !tunnel().healthy);
    expect(tunnel().running).toBe(true);
    await harness.admin.server({ id: 'de-fra-1', up: true });
    await waitFor(() => tunnel().healthy, 4000);

    expect((await callChannel(harness, TUNNEL, 'stopTunnel')).status).toBe(200);
    await waitFor(() => !tunnel().running);
    expect((await callChannel(harness, TUNNEL, 'isTunnelRunning')).body.result).toBe(false);
  });

  test.each([
    ['not JSON', 'nope', 'INVALID_CONFIG'],
    ['without a server', JSON.stringify({ servers: [] }), 'INVALID_CONFIG'],
    ['not a text', { server: {} }, 'INVALID_ARGUMENT'],
  ])('a configJson %s is a native error', async (_name, configJson, code) => {
    const answer = await start(configJson);
    expect(answer.status).toBe(200);
    expect(answer.body.error?.code).toBe(code);
    expect(tunnel().running).toBe(false);
  });

  test('start answers false and nothing comes up', async () => {
    await harness.admin.tunnel({ startAnswersFalse: true });
    expect((await start()).body.result).toBe(false);
    expect(tunnel()).toMatchObject({ running: false, startCount: 0 });
  });

  test('never healthy: runs but stays unhealthy', async () => {
    await harness.admin.tunnel({ neverHealthy: true });
    await start();
    await waitFor(() => tunnel().running && tunnel().serverConnected);
    // Five times the healthy delay after the connection opened.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(tunnel().healthy).toBe(false);
  });

  test('turns unhealthy after N seconds and stays so', async () => {
    await harness.admin.tunnel({ unhealthyAfterSeconds: 0.1 });
    await start();
    await waitFor(() => tunnel().healthy);
    await waitFor(() => !tunnel().healthy);
    expect(tunnel().running).toBe(true);
  });

  test('still running after stop', async () => {
    await harness.admin.tunnel({ stillRunningAfterStop: true });
    await start();
    await waitFor(() => tunnel().healthy);
    await callChannel(harness, TUNNEL, 'stopTunnel');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(tunnel()).toMatchObject({ running: true, stopCount: 1 });
  });

  test('stop hangs until the harness lets go of it', async () => {
    await harness.admin.tunnel({ stopHangs: true });
    await start();
    await waitFor(() => tunnel().running);
    const stop = callChannel(harness, TUNNEL, 'stopTunnel').then(
      () => 'answered',
      () => 'dropped',
    );
    const early = await Promise.race([
      stop,
      new Promise((resolve) => setTimeout(() => resolve('pending'), 150)),
    ]);
    expect(early).toBe('pending');
    expect(tunnel().running).toBe(true);
    await harness.reset();
    expect(await stop).toBe('dropped');
  });

  test('missing handler on the tunnel channel only; network type switch', async () => {
    expect((await callChannel(harness, TUNNEL, 'getActiveNetworkType')).body.result).toBe('wifi');
    await harness.admin.tunnel({ networkType: 'mobile' });
    expect((await callChannel(harness, TUNNEL, 'getActiveNetworkType')).body.result).toBe('mobile');
    await harness.admin.tunnel({ missingHandler: true });
    expect((await callChannel(harness, TUNNEL, 'isTunnelRunning')).status).toBe(404);
    expect((await callChannel(harness, IDENTITY, 'getDeviceKeyId')).status).toBe(200);
  });

  test.each([
    [
      { kind: 'error' as const, code: 'KEYSTORE', message: 'locked' },
      200,
      { error: { code: 'KEYSTORE', message: 'locked' } },
    ],
    [{ kind: 'reply' as const, value: '' }, 200, { result: '' }],
    [{ kind: 'missing' as const }, 404, undefined],
  ])('a channel fault %j', async (fault, status, body) => {
    await harness.admin.channelFault({ channel: AUTH, method: '*', fault });
    const answer = await callChannel(harness, AUTH, 'getOrCreateClientAuthPublicKey');
    expect(answer.status).toBe(status);
    if (body) expect(answer.body).toEqual(body);
    await harness.admin.channelFault({ channel: AUTH, method: '*', fault: null });
    expect((await callChannel(harness, AUTH, 'getOrCreateClientAuthPublicKey')).status).toBe(200);
  });
});

describe('key holder and device identity', () => {
  test('signs with a stable P-256 key that verifies over the UTF-8 payload', async () => {
    const key = (await callChannel(harness, AUTH, 'getOrCreateClientAuthPublicKey')).body.result;
    expect((await callChannel(harness, AUTH, 'getOrCreateClientAuthPublicKey')).body.result).toBe(
      key,
    );
    const payload = 'client-auth-v1\nPOST\n/api/v1/access/config\n\nپیام';
    const signature = (await callChannel(harness, AUTH, 'signClientAuthPayload', { payload })).body
      .result as string;
    const publicKey = createPublicKey({
      key: Buffer.from(key as string, 'base64'),
      format: 'der',
      type: 'spki',
    });
    expect(publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const ok = verify(
      'sha256',
      Buffer.from(payload, 'utf8'),
      { key: publicKey, dsaEncoding: 'der' },
      Buffer.from(signature, 'base64'),
    );
    expect(ok).toBe(true);
    expect((await callChannel(harness, AUTH, 'getClientAuthKeyVersion')).body.result).toBe(
      'android-keystore-p256-v1',
    );
  });

  test('a sign call without a payload text is a native error', async () => {
    const answer = await callChannel(harness, AUTH, 'signClientAuthPayload', { payload: 7 });
    expect(answer.body.error?.code).toBe('INVALID_ARGUMENT');
  });
});

describe('TCP probe', () => {
  const probe = async (host: string, port: number) =>
    (await postJson(`${harness.simulatorUrl}/__device/tcp-probe`, { host, port })).body;

  test('reaches simulated servers that are up, and nothing else', async () => {
    const [first, second] = harness.state.servers;
    await harness.admin.server({ id: second.id, up: false });
    expect(await probe('127.0.0.1', first.port)).toEqual({ reachable: true });
    expect(await probe('127.0.0.1', second.port)).toEqual({ reachable: false });

    // A listener that is not a simulated server is never connected to.
    let connections = 0;
    const foreign = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const port = (foreign.address() as { port: number }).port;
    try {
      expect(await probe('127.0.0.1', port)).toEqual({ reachable: false });
      expect(await probe('10.0.0.1', first.port)).toEqual({ reachable: false });
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('data directory', () => {
  test('a restart finds the device key, identity, registration and running tunnel', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkora-harness-'));
    let first: Harness | null = null;
    let second: Harness | null = null;
    try {
      first = await startHarness({ port: 0, dataDir, tunnel: FAST });
      const keyId = (await callChannel(first, IDENTITY, 'getDeviceKeyId')).body.result;
      const key = (await callChannel(first, AUTH, 'getOrCreateClientAuthPublicKey')).body.result;
      first.state.registrations.push({
        installId: randomBytes(16).toString('hex'),
        deviceKeyId: keyId as string,
        publicKeySpkiBase64: key as string,
        keyVersion: 'android-keystore-p256-v1',
        deviceId: 'dev_test',
        appVersion: '1.0.0',
        packageName: 'app.velkora.mobile',
        registeredAt: new Date().toISOString(),
      });
      await callChannel(first, TUNNEL, 'startTunnel', { configJson: configFor(first, 1) });
      await waitFor(() => first!.state.tunnel.healthy);
      await first.stop();

      second = await startHarness({ port: 0, dataDir, tunnel: FAST });
      expect((await callChannel(second, IDENTITY, 'getDeviceKeyId')).body.result).toBe(keyId);
      expect((await callChannel(second, AUTH, 'getOrCreateClientAuthPublicKey')).body.result).toBe(
        key,
      );
      expect(second.state.registrations.map((r) => r.deviceId)).toEqual(['dev_test']);
      await waitFor(() => second!.state.tunnel.running && second!.state.tunnel.healthy);
      expect(second.state.tunnel.serverId).toBe('nl-ams-1');
    } finally {
      await second?.stop();
      await first?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

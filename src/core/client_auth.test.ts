import { createHash, verify } from 'node:crypto';

import {
  bodySha256Base64,
  canonicalRegistrationPayload,
  canonicalRequestPayload,
  CLIENT_AUTH_CHANNEL,
  ClientAuthControlledRecoveryRequiredException,
  ClientAuthManager,
  ClientAuthUnavailableException,
  MethodChannelClientAuthPlatform,
  publicKeyFingerprint,
  SecureStoreClientAuthStore,
} from './client_auth';
import { MissingPluginError, UnsupportedOperationError } from './platform/errors';
import { FakeMethodChannels } from './platform/method_channel/fake_method_channels';
import { MemoryDocuments } from './platform/documents/memory_documents';
import { MemoryKeyValueStore } from './platform/key_value_store/memory_key_value_store';
import { secureRandomBytes } from './platform/secure_random/secure_random_adapter';
import { SecureStore } from './secure_store';
import { storeKeys } from './stored_values';
import { MemoryClientAuthStore } from './test_support/memory_client_auth_store';
import { TestKeyHolder } from './test_support/test_key_holder';

const APP_INFO = { versionName: '2.4.1', buildNumber: '241', packageName: 'app.velkora.mobile' };
const FIXED_NOW = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

function verifies(publicKeyBase64: string, text: string, signatureBase64: string): boolean {
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' },
    Buffer.from(signatureBase64, 'base64'),
  );
}

function setUp(random = secureRandomBytes) {
  const keyHolder = new TestKeyHolder();
  const channels = keyHolder.installOn(new FakeMethodChannels());
  const store = new MemoryClientAuthStore();
  const manager = new ClientAuthManager({
    store,
    platform: new MethodChannelClientAuthPlatform(channels),
    random,
    now: () => FIXED_NOW,
  });
  return { keyHolder, channels, store, manager };
}

describe('free functions', () => {
  const requestValues = {
    method: 'post',
    path: 'api/v1/access/config',
    timestamp: 'T',
    nonce: 'N',
    installId: 'I',
    deviceKeyId: 'D',
    keyVersion: 'V',
    bodyDigest: 'B',
  };

  it('lays out the request text in ten lines with an empty fourth line', () => {
    const text = canonicalRequestPayload(requestValues);
    expect(text.match(/\n/g)).toHaveLength(9);
    expect(text.split('\n')).toEqual([
      'client-auth-v1',
      'POST',
      '/api/v1/access/config',
      '',
      'T',
      'N',
      'I',
      'D',
      'V',
      'B',
    ]);
    expect(canonicalRequestPayload({ ...requestValues, path: '/x' }).split('\n')[2]).toBe('/x');
  });

  it('lays out the registration text in twelve lines, untrimmed', () => {
    const text = canonicalRegistrationPayload({
      installId: 'I',
      deviceKeyId: ' D ',
      publicKey: 'K',
      keyVersion: 'V',
      timestamp: 'T',
      nonce: 'N',
      applicationId: 'A',
      appVersion: 'R',
      challenge: 'C',
    });
    expect(text.match(/\n/g)).toHaveLength(11);
    expect(text.split('\n')).toEqual([
      'client-auth-v1',
      'registration',
      'I',
      ' D ',
      'K',
      'V',
      'T',
      'N',
      'android',
      'A',
      'R',
      'C',
    ]);
  });

  it.each([
    ['an empty body', new Uint8Array(0), '47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    ['non-ASCII bytes', new TextEncoder().encode('{"a":"ö✓"}'), null],
  ])('digests %s as padded Base64 of SHA-256', async (_name, bytes, known) => {
    const expected = createHash('sha256').update(bytes).digest('base64');
    expect(await bodySha256Base64(bytes)).toBe(expected);
    expect(expected).toHaveLength(44);
    if (known) expect(expected).toBe(known);
  });

  it('fingerprints the decoded key bytes as lowercase hex', async () => {
    const key = new TestKeyHolder().publicKeySpkiBase64;
    const expected = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex');
    const fingerprint = await publicKeyFingerprint(key);
    expect(fingerprint).toBe(expected);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    await expect(publicKeyFingerprint('not base64!')).rejects.toThrow();
  });
});

describe('identifiers', () => {
  it('renders random bytes as two lowercase hex digits each', () => {
    const bytes = [5, 0, 255, 16, 171];
    const { manager } = setUp((n) => Uint8Array.from({ length: n }, (_, i) => bytes[i % 5]));
    expect(manager.createNonce()).toBe('0500ff10ab0500ff10ab0500ff10ab0500ff');
  });

  it('makes a 32-digit install identifier once and keeps it', async () => {
    const { manager, store } = setUp();
    const first = await manager.getOrCreateInstallId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await manager.getOrCreateInstallId()).toBe(first);
    expect(store.writes).toEqual(['save installId']);
  });

  it('replaces an install identifier stored as the empty text', async () => {
    const { manager, store } = setUp();
    store.installId = '';
    const made = await manager.getOrCreateInstallId();
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect(store.installId).toBe(made);
  });

  it('uses fresh nonces from the secure source', () => {
    const { manager } = setUp();
    const nonces = new Set(Array.from({ length: 20 }, () => manager.createNonce()));
    expect(nonces.size).toBe(20);
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{36}$/);
  });
});

describe('signing', () => {
  it('builds a registration body whose signature covers the same values', async () => {
    const { manager, keyHolder } = setUp();
    const body = await manager.buildRegistrationRequest('2.4.1', 'chal-1', 'dk-7', APP_INFO);
    expect(Object.keys(body)).toEqual([
      'protocolVersion',
      'installId',
      'deviceKeyId',
      'publicKeySpkiBase64',
      'keyVersion',
      'timestamp',
      'nonce',
      'platform',
      'applicationId',
      'challenge',
      'appVersion',
      'packageName',
      'language',
      'signature',
    ]);
    expect(body).toMatchObject({
      protocolVersion: 'client-auth-v1',
      deviceKeyId: 'dk-7',
      publicKeySpkiBase64: keyHolder.publicKeySpkiBase64,
      keyVersion: 'android-keystore-p256-v1',
      timestamp: '2025-01-02T03:04:05.006Z',
      platform: 'android',
      applicationId: 'app.velkora.mobile',
      challenge: 'chal-1',
      appVersion: '2.4.1',
      packageName: 'app.velkora.mobile',
      language: 'en',
    });
    const text = [
      'client-auth-v1',
      'registration',
      body.installId,
      'dk-7',
      keyHolder.publicKeySpkiBase64,
      'android-keystore-p256-v1',
      '2025-01-02T03:04:05.006Z',
      body.nonce,
      'android',
      'app.velkora.mobile',
      '2.4.1',
      'chal-1',
    ].join('\n');
    expect(keyHolder.signedPayloads).toEqual([text]);
    expect(verifies(keyHolder.publicKeySpkiBase64, text, body.signature)).toBe(true);
  });

  it('signs the headers over the digest of the exact bytes and the current key version', async () => {
    const { manager, keyHolder, store } = setUp();
    store.keyVersion = 'recorded-version';
    keyHolder.keyVersion = 'live-version';
    const bytes = new TextEncoder().encode('{"deviceId":"d-1","x":"ü"}');
    const headers = await manager.buildSignedHeaders(bytes, 'dk-7');
    expect(Object.keys(headers)).toEqual([
      'X-Install-Id',
      'X-Client-Id',
      'X-Key-Version',
      'X-Request-Time',
      'X-Request-Nonce',
      'X-Content-Digest',
      'X-Request-Signature',
    ]);
    const digest = createHash('sha256').update(bytes).digest('base64');
    expect(headers).toMatchObject({
      'X-Client-Id': 'dk-7',
      'X-Key-Version': 'live-version',
      'X-Request-Time': '2025-01-02T03:04:05.006Z',
      'X-Content-Digest': digest,
    });
    const text = [
      'client-auth-v1',
      'POST',
      '/api/v1/access/config',
      '',
      '2025-01-02T03:04:05.006Z',
      headers['X-Request-Nonce'],
      store.installId,
      'dk-7',
      'live-version',
      digest,
    ].join('\n');
    expect(verifies(keyHolder.publicKeySpkiBase64, text, headers['X-Request-Signature'])).toBe(
      true,
    );
  });

  it.each([
    ['no value', null, 'android-keystore-p256-v1'],
    ['the empty text', '', ''],
  ])('takes a key version answer of %s as %j', async (_name, answer, expected) => {
    const { manager, keyHolder } = setUp();
    keyHolder.keyVersion = answer;
    const body = await manager.buildRegistrationRequest('1', 'c', 'dk', APP_INFO);
    expect(body.keyVersion).toBe(expected);
  });
});

describe('registration record', () => {
  async function registered() {
    const ctx = setUp();
    await ctx.manager.markRegistered('android-keystore-p256-v1');
    ctx.store.writes.length = 0;
    return ctx;
  }

  it('records the key version, then the fingerprint of the current key', async () => {
    const { manager, store, keyHolder } = setUp();
    await manager.markRegistered('v-9');
    expect(store.writes).toEqual(['save keyVersion', 'save fingerprint']);
    expect(store.keyVersion).toBe('v-9');
    expect(store.fingerprint).toBe(await publicKeyFingerprint(keyHolder.publicKeySpkiBase64));
  });

  it.each([
    ['nothing recorded', null, null],
    ['an empty version', '', 'f'],
    ['an empty fingerprint', 'android-keystore-p256-v1', ''],
  ])('is unregistered with %s', async (_name, version, fingerprint) => {
    const { manager, store, channels } = setUp();
    store.keyVersion = version;
    store.fingerprint = fingerprint;
    expect(await manager.isRegisteredForCurrentKey()).toBe(false);
    expect(channels.calls).toEqual([]);
  });

  it('is registered when version and key match, without writing', async () => {
    const { manager, store } = await registered();
    expect(await manager.isRegisteredForCurrentKey()).toBe(true);
    expect(store.writes).toEqual([]);
  });

  it('is unregistered when the key kind changed, even with the same key', async () => {
    const { manager, keyHolder } = await registered();
    keyHolder.keyVersion = 'android-keystore-p256-v2';
    expect(await manager.isRegisteredForCurrentKey()).toBe(false);
  });

  it('asks for recovery when the key was replaced under the same kind', async () => {
    const { manager, keyHolder } = await registered();
    keyHolder.replaceKey();
    await expect(manager.isRegisteredForCurrentKey()).rejects.toBeInstanceOf(
      ClientAuthControlledRecoveryRequiredException,
    );
  });

  it('forgets the record but keeps the install identifier', async () => {
    const { manager, store } = await registered();
    const installId = await manager.getOrCreateInstallId();
    await manager.clearRegistration();
    expect([store.keyVersion, store.fingerprint, store.installId]).toEqual([null, null, installId]);
  });

  it('writes nothing when the key cannot be decoded', async () => {
    const { manager, store, keyHolder } = setUp();
    keyHolder.publicKeyOverride = '%%%';
    await expect(manager.markRegistered('v')).rejects.not.toBeInstanceOf(
      ClientAuthUnavailableException,
    );
    expect(store.writes).toEqual([]);
  });
});

describe('platform failures', () => {
  type Ctx = ReturnType<typeof setUp>;
  const operations: [string, (ctx: Ctx) => Promise<unknown>][] = [
    ['buildSignedHeaders', (c) => c.manager.buildSignedHeaders(new Uint8Array(0), 'dk')],
    [
      'buildRegistrationRequest',
      (c) => c.manager.buildRegistrationRequest('1', 'c', 'dk', APP_INFO),
    ],
    [
      'isRegisteredForCurrentKey',
      async (c) => {
        c.store.keyVersion = 'android-keystore-p256-v1';
        c.store.fingerprint = 'f';
        return c.manager.isRegisteredForCurrentKey();
      },
    ],
  ];
  const faults: [string, (ctx: Ctx) => void][] = [
    ['a missing native handler', (c) => c.channels.missing(CLIENT_AUTH_CHANNEL)],
    ['a native error', (c) => c.channels.failWith(CLIENT_AUTH_CHANNEL, 'getClientAuthKeyVersion')],
    [
      'an empty key or signature',
      (c) => {
        c.keyHolder.publicKeyOverride = '';
        c.keyHolder.signatureOverride = '';
      },
    ],
  ];

  it.each(operations.flatMap(([op, run]) => faults.map(([fault, make]) => [op, fault, run, make])))(
    '%s turns %s into ClientAuthUnavailableException',
    async (_op, _fault, run, make) => {
      const ctx = setUp();
      (make as (c: Ctx) => void)(ctx);
      await expect((run as (c: Ctx) => Promise<unknown>)(ctx)).rejects.toBeInstanceOf(
        ClientAuthUnavailableException,
      );
    },
  );

  it('turns a failing encrypted store into ClientAuthUnavailableException', async () => {
    const { manager, store } = setUp();
    store.failSavesOf('installId');
    await expect(manager.buildSignedHeaders(new Uint8Array(0), 'dk')).rejects.toBeInstanceOf(
      ClientAuthUnavailableException,
    );
  });

  it('passes an undecodable key through unchanged', async () => {
    const { manager, store, keyHolder } = setUp();
    store.keyVersion = 'android-keystore-p256-v1';
    store.fingerprint = 'f';
    keyHolder.publicKeyOverride = '%%%';
    const error = await manager.isRegisteredForCurrentKey().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ClientAuthUnavailableException);
  });

  it('leaves the errors of markRegistered and getOrCreateInstallId as they are', async () => {
    const missing = setUp();
    missing.channels.missing(CLIENT_AUTH_CHANNEL);
    await expect(missing.manager.markRegistered('v')).rejects.toBeInstanceOf(MissingPluginError);
    const badStore = setUp();
    badStore.store.failSavesOf('installId');
    await expect(badStore.manager.getOrCreateInstallId()).rejects.not.toBeInstanceOf(
      ClientAuthUnavailableException,
    );
  });
});

describe('MethodChannelClientAuthPlatform', () => {
  it('sends the payload as the one argument and returns the signature unchanged', async () => {
    const channels = new FakeMethodChannels().reply(
      CLIENT_AUTH_CHANNEL,
      'signClientAuthPayload',
      'sig==',
    );
    const platform = new MethodChannelClientAuthPlatform(channels);
    expect(await platform.signClientAuthPayload('a\nb')).toBe('sig==');
    expect(channels.callsOf(CLIENT_AUTH_CHANNEL)).toEqual([
      { channel: CLIENT_AUTH_CHANNEL, method: 'signClientAuthPayload', args: { payload: 'a\nb' } },
    ]);
  });

  it.each([
    ['getOrCreateClientAuthPublicKey', null, 'Client authentication key is unavailable'],
    ['getOrCreateClientAuthPublicKey', '', 'Client authentication key is unavailable'],
    ['signClientAuthPayload', null, 'Client authentication signature is unavailable'],
    ['signClientAuthPayload', '', 'Client authentication signature is unavailable'],
  ])('%s answering %j is an unsupported operation', async (method, answer, message) => {
    const channels = new FakeMethodChannels().reply(CLIENT_AUTH_CHANNEL, method, answer);
    const platform = new MethodChannelClientAuthPlatform(channels);
    const call =
      method === 'signClientAuthPayload'
        ? platform.signClientAuthPayload('p')
        : platform.getOrCreateClientAuthPublicKey();
    await expect(call).rejects.toEqual(new UnsupportedOperationError(message));
  });

  it('lets a missing handler through as the channel reports it', async () => {
    const platform = new MethodChannelClientAuthPlatform(new FakeMethodChannels());
    await expect(platform.getClientAuthKeyVersion()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('SecureStoreClientAuthStore', () => {
  it('keeps the record under the secure store keys', async () => {
    const values = new MemoryKeyValueStore();
    const keyHolder = new TestKeyHolder();
    const manager = new ClientAuthManager({
      store: new SecureStoreClientAuthStore(
        new SecureStore({ store: values, documents: new MemoryDocuments() }),
      ),
      platform: new MethodChannelClientAuthPlatform(keyHolder.installOn(new FakeMethodChannels())),
    });
    const installId = await manager.getOrCreateInstallId();
    await manager.markRegistered('android-keystore-p256-v1');
    expect(Object.fromEntries(values.values)).toMatchObject({
      [storeKeys.installId]: installId,
      [storeKeys.clientAuthRegisteredKeyVersion]: 'android-keystore-p256-v1',
      [storeKeys.clientAuthRegisteredFingerprint]: await publicKeyFingerprint(
        keyHolder.publicKeySpkiBase64,
      ),
    });
    expect(await manager.isRegisteredForCurrentKey()).toBe(true);
    await manager.clearRegistration();
    expect([...values.values.keys()]).toEqual([storeKeys.legacyFileMigrated, storeKeys.installId]);
    expect(values.values.get(storeKeys.installId)).toBe(installId);
  });
});

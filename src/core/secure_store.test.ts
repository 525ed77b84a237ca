import { PlatformError } from './platform/errors';
import { MemoryDocuments } from './platform/documents/memory_documents';
import { MemoryKeyValueStore } from './platform/key_value_store/memory_key_value_store';
import { SecureStore } from './secure_store';

const FLAG = 'legacy_file_migrated';
const ALL_KEYS = [
  'device_id',
  'install_id',
  'client_auth_registered_key_version',
  'client_auth_registered_fingerprint',
  'trial_response',
];

function setup(legacyText?: string) {
  const store = new MemoryKeyValueStore();
  const documents = new MemoryDocuments();
  const legacyPath = `${documents.path}/velkora_dev_store.json`;
  if (legacyText !== undefined) documents.files.set(legacyPath, legacyText);
  const secure = new SecureStore({ store, documents });
  return { store, documents, legacyPath, secure };
}

type Op = (s: SecureStore) => Promise<unknown>;

describe('operations', () => {
  // [operation, key it touches, call, value it leaves under the key (undefined: read only)]
  const migrating: [string, string, Op, string | null | undefined][] = [
    ['getDeviceId', 'device_id', (s) => s.getDeviceId(), undefined],
    ['saveDeviceId', 'device_id', (s) => s.saveDeviceId('dev-9'), 'dev-9'],
    ['getInstallId', 'install_id', (s) => s.getInstallId(), undefined],
    ['saveInstallId', 'install_id', (s) => s.saveInstallId('ab'.repeat(16)), 'ab'.repeat(16)],
    ['getTrialResponse', 'trial_response', (s) => s.getTrialResponse(), undefined],
    ['saveTrialResponse', 'trial_response', (s) => s.saveTrialResponse('{"x":1}'), '{"x":1}'],
    ['clearTrialResponse', 'trial_response', (s) => s.clearTrialResponse(), null],
    [
      'getClientAuthRegisteredKeyVersion',
      'client_auth_registered_key_version',
      (s) => s.getClientAuthRegisteredKeyVersion(),
      undefined,
    ],
    [
      'saveClientAuthRegisteredKeyVersion',
      'client_auth_registered_key_version',
      (s) => s.saveClientAuthRegisteredKeyVersion('v2'),
      'v2',
    ],
    [
      'getClientAuthRegisteredFingerprint',
      'client_auth_registered_fingerprint',
      (s) => s.getClientAuthRegisteredFingerprint(),
      undefined,
    ],
    [
      'saveClientAuthRegisteredFingerprint',
      'client_auth_registered_fingerprint',
      (s) => s.saveClientAuthRegisteredFingerprint('f'.repeat(64)),
      'f'.repeat(64),
    ],
  ];

  test.each(migrating)('%s migrates first, then touches "%s"', async (_, key, op, left) => {
    const { store, documents, legacyPath, secure } = setup('{"device_id":"legacy-dev"}');
    store.values.set(key, key === 'device_id' ? 'stale' : 'held');
    const result = await op(secure);

    // The flag notes the move begun before the first copy.
    expect(store.operations.slice(0, 3)).toEqual([`get ${FLAG}`, `set ${FLAG}`, `set device_id`]);
    expect(store.values.get(FLAG)).toBe('true');
    expect(documents.files.has(legacyPath)).toBe(false);
    const expected = key === 'device_id' ? 'legacy-dev' : 'held';
    if (left === undefined) expect(result).toBe(expected);
    else expect(store.values.get(key) ?? null).toBe(left);
  });

  test.each([
    ['device_id', (s: SecureStore) => s.saveDeviceId(''), (s: SecureStore) => s.getDeviceId()],
    ['install_id', (s: SecureStore) => s.saveInstallId(''), (s: SecureStore) => s.getInstallId()],
    [
      'trial_response',
      (s: SecureStore) => s.saveTrialResponse(''),
      (s: SecureStore) => s.getTrialResponse(),
    ],
    [
      'key version',
      (s: SecureStore) => s.saveClientAuthRegisteredKeyVersion(''),
      (s: SecureStore) => s.getClientAuthRegisteredKeyVersion(),
    ],
    [
      'fingerprint',
      (s: SecureStore) => s.saveClientAuthRegisteredFingerprint(''),
      (s: SecureStore) => s.getClientAuthRegisteredFingerprint(),
    ],
  ])('%s: the empty text reads back as the empty text', async (_, save, get) => {
    const { secure } = setup();
    await expect(get(secure)).resolves.toBeNull();
    await save(secure);
    await expect(get(secure)).resolves.toBe('');
  });

  test('values are returned exactly as stored', async () => {
    const { store, secure } = setup();
    store.values.set('device_id', '  dev 1\n');
    await expect(secure.getDeviceId()).resolves.toBe('  dev 1\n');
  });

  test('clearClientAuthRegistration removes only the registration, without migrating', async () => {
    const { store, documents, legacyPath, secure } = setup('{"device_id":"legacy-dev"}');
    for (const key of ALL_KEYS) store.values.set(key, `${key}-value`);
    await secure.clearClientAuthRegistration();

    expect(store.operations).toEqual([
      'delete client_auth_registered_key_version',
      'delete client_auth_registered_fingerprint',
    ]);
    expect([...store.values.keys()].sort()).toEqual(['device_id', 'install_id', 'trial_response']);
    expect(store.values.get('device_id')).toBe('device_id-value');
    expect(documents.files.has(legacyPath)).toBe(true);
  });

  test('clearAll empties every key and the legacy file but keeps the flag', async () => {
    const { store, documents, legacyPath, secure } = setup('{not json');
    await secure.saveDeviceId('dev-1');
    for (const key of ALL_KEYS) store.values.set(key, 'x');
    documents.files.set(legacyPath, '{"device_id":"late"}');
    store.operations.length = 0;

    await secure.clearAll();

    expect(store.operations).toEqual(ALL_KEYS.map((key) => `delete ${key}`));
    expect(documents.files.has(legacyPath)).toBe(false);
    const getters = await Promise.all([
      secure.getDeviceId(),
      secure.getInstallId(),
      secure.getTrialResponse(),
      secure.getClientAuthRegisteredKeyVersion(),
      secure.getClientAuthRegisteredFingerprint(),
    ]);
    expect(getters).toEqual([null, null, null, null, null]);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test('clearAll stops at the key whose delete fails', async () => {
    const { store, documents, legacyPath, secure } = setup();
    store.values.set(FLAG, 'true');
    for (const key of ALL_KEYS) store.values.set(key, 'x');
    documents.files.set(legacyPath, '{}');
    store.failOn('delete', 'client_auth_registered_key_version');

    await expect(secure.clearAll()).rejects.toBeInstanceOf(PlatformError);
    expect([...store.values.keys()].sort()).toEqual([
      'client_auth_registered_fingerprint',
      'client_auth_registered_key_version',
      FLAG,
      'trial_response',
    ]);
    expect(documents.files.has(legacyPath)).toBe(true);
  });
});

describe('legacy file migration', () => {
  test('a fresh installation reads no value and writes the flag', async () => {
    const { store, secure } = setup();
    await expect(secure.getDeviceId()).resolves.toBeNull();
    expect(store.values.get(FLAG)).toBe('true');
    expect(store.operations).toEqual([`get ${FLAG}`, `set ${FLAG}`, 'get device_id']);
  });

  // The store already holds "old-dev" and "old-trial"; a copied legacy value replaces them.
  // Every row ends with the file deleted and the flag written.
  test.each([
    [
      'both texts',
      '{"device_id":"dev-1","trial_response":"{\\"a\\":1}","x":5}',
      'dev-1',
      '{"a":1}',
    ],
    ['only white space', ' \n\t ', 'old-dev', 'old-trial'],
    ['an empty device_id', '{"device_id":"","trial_response":"tr"}', 'old-dev', 'tr'],
    ['a null device_id', '{"device_id":null,"trial_response":"tr"}', 'old-dev', 'tr'],
    ['no members that matter', '{"other":"x"}', 'old-dev', 'old-trial'],
    ['invalid JSON', '{"device_id": "dev-1"', 'old-dev', 'old-trial'],
    ['a JSON null', 'null', 'old-dev', 'old-trial'],
  ])('a file holding %s', async (_, text, deviceId, trialResponse) => {
    const { store, documents, legacyPath, secure } = setup(text);
    store.values.set('device_id', 'old-dev');
    store.values.set('trial_response', 'old-trial');

    await expect(secure.getTrialResponse()).resolves.toBe(trialResponse);
    expect(store.values.get('device_id')).toBe(deviceId);
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test.each([
    ['cannot be read', (d: MemoryDocuments) => (d.failRead = true), false],
    ['cannot be deleted', (d: MemoryDocuments) => (d.failDelete = true), true],
  ])('a file that %s is swallowed and the flag written', async (_, fault, stays) => {
    const { store, documents, legacyPath, secure } = setup('{"device_id":"dev-1"}');
    fault(documents);
    await expect(secure.getDeviceId()).resolves.toBe(stays ? 'dev-1' : null);
    expect(documents.files.has(legacyPath)).toBe(stays);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test.each([
    ['the first copy', 'device_id', [], null],
    ['the second copy', 'trial_response', [['device_id', 'dev-1']], null],
  ])(
    'the store refusing %s: the file stays, no flag, and the next operation finishes the move',
    async (_, failingKey, copied, readBefore) => {
      const { store, documents, legacyPath, secure } = setup(
        '{"device_id":"dev-1","trial_response":"tr"}',
      );
      store.failOn('set', failingKey);
      await expect(secure.getTrialResponse()).resolves.toBe(readBefore);
      expect(documents.files.has(legacyPath)).toBe(true);
      expect(store.values.get(FLAG)).not.toBe('true');
      expect([...store.values.entries()].filter(([key]) => key !== FLAG)).toEqual(copied);

      store.heal();
      await expect(secure.getTrialResponse()).resolves.toBe('tr');
      expect(store.values.get('device_id')).toBe('dev-1');
      expect(documents.files.has(legacyPath)).toBe(false);
      expect(store.values.get(FLAG)).toBe('true');
    },
  );

  test('runs once: a file that appears after the flag is never read', async () => {
    const { store, documents, legacyPath, secure } = setup();
    await secure.getDeviceId();
    documents.files.set(legacyPath, '{"device_id":"late"}');
    await expect(secure.getDeviceId()).resolves.toBeNull();
    expect(documents.files.has(legacyPath)).toBe(true);
    expect(store.operations.filter((op) => op === `set ${FLAG}`)).toHaveLength(1);
  });

  test('only the exact text "true" counts as migrated', async () => {
    const { store, documents, legacyPath, secure } = setup('{"device_id":"dev-1"}');
    store.values.set(FLAG, 'TRUE');
    await expect(secure.getDeviceId()).resolves.toBe('dev-1');
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test('two operations started together both see the copied values', async () => {
    const { store, documents, legacyPath, secure } = setup(
      '{"device_id":"dev-1","trial_response":"tr"}',
    );
    const other = new SecureStore({ store, documents });
    await expect(Promise.all([secure.getDeviceId(), other.getTrialResponse()])).resolves.toEqual([
      'dev-1',
      'tr',
    ]);
    expect(documents.files.has(legacyPath)).toBe(false);
  });

  test('no documents directory: the operation fails, no flag, and the next one retries', async () => {
    const { store, documents, legacyPath, secure } = setup('{"device_id":"dev-1"}');
    documents.failDocumentsPath = true;
    await expect(secure.saveInstallId('id')).rejects.toThrow('documents directory unavailable');
    expect(store.values.has(FLAG)).toBe(false);
    expect(store.values.has('install_id')).toBe(false);

    documents.failDocumentsPath = false;
    await expect(secure.getDeviceId()).resolves.toBe('dev-1');
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test.each<[string, 'get' | 'set', string]>([
    ['reading the flag', 'get', FLAG],
    ['writing the flag', 'set', FLAG],
    ['reading the key', 'get', 'device_id'],
  ])('a store failure while %s reaches the caller', async (_, op, key) => {
    const { store, secure } = setup();
    store.failOn(op, key);
    await expect(secure.getDeviceId()).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('the legacy move ends at its first error and never overwrites a newer value', () => {
  interface Row {
    file: string;
    /** Faults switched on before the first operation; `heal` ends them after it. */
    fault?: (store: MemoryKeyValueStore) => void;
    heal?: boolean;
    /** Operations after the first one (a `getDeviceId`). */
    then?: (secure: SecureStore) => Promise<unknown>;
    deviceId: string | null;
    trialResponse: string | null;
    fileStays: boolean;
    flagWritten: boolean;
  }

  // The store already holds "old-dev" and "old-trial" unless a row's fault keeps a copy out.
  const rows: [string, Row][] = [
    [
      'a numeric trial_response: device_id is copied, trial_response is not, the file stays',
      {
        file: '{"device_id":"dev-1","trial_response":42}',
        deviceId: 'dev-1',
        trialResponse: 'old-trial',
        fileStays: true,
        flagWritten: true,
      },
    ],
    [
      'a numeric device_id: nothing is copied, the file stays',
      {
        file: '{"device_id":7,"trial_response":"tr"}',
        deviceId: 'old-dev',
        trialResponse: 'old-trial',
        fileStays: true,
        flagWritten: true,
      },
    ],
    [
      'a store that keeps refusing trial_response: a saved device_id is not overwritten again',
      {
        file: '{"device_id":"dev-old","trial_response":"tr"}',
        fault: (store) => {
          store.values.delete('trial_response');
          store.failOn('set', 'trial_response');
        },
        then: async (secure) => {
          await secure.saveDeviceId('dev-new');
          return secure.getDeviceId();
        },
        deviceId: 'dev-new',
        trialResponse: null,
        fileStays: true,
        flagWritten: false,
      },
    ],
    [
      'a refused device_id copy, then a saved document: the retry keeps the saved document',
      {
        file: '{"device_id":"dev-old","trial_response":"tr-old"}',
        fault: (store) => {
          store.values.delete('device_id');
          store.failOn('set', 'device_id');
        },
        then: (secure) => secure.saveTrialResponse('tr-new'),
        heal: true,
        deviceId: 'dev-old',
        trialResponse: 'tr-new',
        fileStays: false,
        flagWritten: true,
      },
    ],
  ];

  test.each(rows)('%s', async (_, row) => {
    const { store, documents, legacyPath, secure } = setup(row.file);
    store.values.set('device_id', 'old-dev');
    store.values.set('trial_response', 'old-trial');
    row.fault?.(store);

    await secure.getDeviceId();
    await row.then?.(secure);
    if (row.heal) store.heal();
    // One more operation: whatever the move left to retry has run again.
    await secure.getInstallId();

    expect({
      deviceId: store.values.get('device_id') ?? null,
      trialResponse: store.values.get('trial_response') ?? null,
      fileStays: documents.files.has(legacyPath),
      flagWritten: store.values.get(FLAG) === 'true',
    }).toEqual({
      deviceId: row.deviceId,
      trialResponse: row.trialResponse,
      fileStays: row.fileStays,
      flagWritten: row.flagWritten,
    });
  });
});

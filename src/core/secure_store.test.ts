import { PlatformError } from './platform/errors';
import { MemoryDocuments } from './platform/documents/memory_documents';
import { MemoryKeyValueStore } from './platform/key_value_store/memory_key_value_store';
import { SecureStore } from './secure_store';
import { CLEARED_BY_CLEAR_ALL, STORED_VALUES, storeKeys as K } from './stored_values';

const FLAG = K.legacyFileMigrated;
const DEVICE_ID = K.deviceId;
const TRIAL_RESPONSE = K.trialResponse;
const KEY_VERSION = K.clientAuthRegisteredKeyVersion;
const FINGERPRINT = K.clientAuthRegisteredFingerprint;

/** The legacy file's text; members named after a stored value are written under its key. */
function legacyFile(members: Record<string, unknown>): string {
  const keyOf = (name: string) => (name in K ? K[name as keyof typeof K] : name);
  return JSON.stringify(Object.fromEntries(Object.entries(members).map(([n, v]) => [keyOf(n), v])));
}

function setup(legacyText?: string) {
  const store = new MemoryKeyValueStore();
  const documents = new MemoryDocuments();
  const legacyPath = `${documents.path}/velkora_dev_store.json`;
  if (legacyText !== undefined) documents.files.set(legacyPath, legacyText);
  const secure = new SecureStore({ store, documents });
  return { store, documents, legacyPath, secure };
}

test('the keys that installed phones hold keep their texts', () => {
  // The one place beside the table that spells them: a renamed key loses the phone's value.
  expect(K).toMatchObject({
    deviceId: 'device_id',
    installId: 'install_id',
    clientAuthRegisteredKeyVersion: 'client_auth_registered_key_version',
    clientAuthRegisteredFingerprint: 'client_auth_registered_fingerprint',
    trialResponse: 'trial_response',
    tunnelStartRequestedAt: 'tunnel_start_requested_at',
    tunnelStopRequestedAt: 'tunnel_stop_requested_at',
    legacyFileMigrated: 'legacy_file_migrated',
  });
});

type Op = (s: SecureStore) => Promise<unknown>;

describe('operations', () => {
  // [operation, key it touches, call, value it leaves under the key (undefined: read only)]
  const migrating: [string, string, Op, string | null | undefined][] = [
    ['getDeviceId', DEVICE_ID, (s) => s.getDeviceId(), undefined],
    ['saveDeviceId', DEVICE_ID, (s) => s.saveDeviceId('dev-9'), 'dev-9'],
    ['getInstallId', K.installId, (s) => s.getInstallId(), undefined],
    ['saveInstallId', K.installId, (s) => s.saveInstallId('ab'.repeat(16)), 'ab'.repeat(16)],
    ['getTrialResponse', TRIAL_RESPONSE, (s) => s.getTrialResponse(), undefined],
    ['saveTrialResponse', TRIAL_RESPONSE, (s) => s.saveTrialResponse('{"x":1}'), '{"x":1}'],
    ['clearTrialResponse', TRIAL_RESPONSE, (s) => s.clearTrialResponse(), null],
    [
      'getClientAuthRegisteredKeyVersion',
      KEY_VERSION,
      (s) => s.getClientAuthRegisteredKeyVersion(),
      undefined,
    ],
    [
      'saveClientAuthRegisteredKeyVersion',
      KEY_VERSION,
      (s) => s.saveClientAuthRegisteredKeyVersion('v2'),
      'v2',
    ],
    [
      'getClientAuthRegisteredFingerprint',
      FINGERPRINT,
      (s) => s.getClientAuthRegisteredFingerprint(),
      undefined,
    ],
    [
      'saveClientAuthRegisteredFingerprint',
      FINGERPRINT,
      (s) => s.saveClientAuthRegisteredFingerprint('f'.repeat(64)),
      'f'.repeat(64),
    ],
    ['get by name', K.installId, (s) => s.get('installId'), undefined],
    ['save by name', K.installId, (s) => s.save('installId', 'id-2'), 'id-2'],
    ['clear by name', K.installId, (s) => s.clear('installId'), null],
  ];

  test.each(migrating)('%s migrates first, then touches "%s"', async (_, key, op, left) => {
    const { store, documents, legacyPath, secure } = setup(legacyFile({ deviceId: 'legacy-dev' }));
    store.values.set(key, key === DEVICE_ID ? 'stale' : 'held');
    const result = await op(secure);

    // The flag notes the move begun before the first copy.
    expect(store.operations.slice(0, 3)).toEqual([
      `get ${FLAG}`,
      `set ${FLAG}`,
      `set ${DEVICE_ID}`,
    ]);
    expect(store.values.get(FLAG)).toBe('true');
    expect(documents.files.has(legacyPath)).toBe(false);
    const expected = key === DEVICE_ID ? 'legacy-dev' : 'held';
    if (left === undefined) expect(result).toBe(expected);
    else expect(store.values.get(key) ?? null).toBe(left);
  });

  test.each([
    ['device id', (s: SecureStore) => s.saveDeviceId(''), (s: SecureStore) => s.getDeviceId()],
    ['install id', (s: SecureStore) => s.saveInstallId(''), (s: SecureStore) => s.getInstallId()],
    [
      'saved document',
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
    store.values.set(DEVICE_ID, '  dev 1\n');
    await expect(secure.getDeviceId()).resolves.toBe('  dev 1\n');
  });

  test('clearClientAuthRegistration removes only the registration, without migrating', async () => {
    const { store, documents, legacyPath, secure } = setup(legacyFile({ deviceId: 'legacy-dev' }));
    for (const key of CLEARED_BY_CLEAR_ALL) store.values.set(key, `${key}-value`);
    await secure.clearClientAuthRegistration();

    expect(store.operations).toEqual([`delete ${KEY_VERSION}`, `delete ${FINGERPRINT}`]);
    const others = CLEARED_BY_CLEAR_ALL.filter((key) => key !== KEY_VERSION && key !== FINGERPRINT);
    expect(others).toContain(DEVICE_ID);
    expect([...store.values.keys()].sort()).toEqual([...others].sort());
    expect(store.values.get(DEVICE_ID)).toBe(`${DEVICE_ID}-value`);
    expect(documents.files.has(legacyPath)).toBe(true);
  });

  test('clearAll removes, in table order, what the table marks, and the legacy file; the flag stays', async () => {
    const { store, documents, legacyPath, secure } = setup('{not json');
    await secure.saveDeviceId('dev-1');
    for (const { key } of Object.values(STORED_VALUES)) store.values.set(key, 'x');
    documents.files.set(legacyPath, legacyFile({ deviceId: 'late' }));
    store.operations.length = 0;

    await secure.clearAll();

    const table = Object.values(STORED_VALUES);
    expect(store.operations).toEqual(
      table.filter((v) => v.clearAll).map(({ key }) => `delete ${key}`),
    );
    expect([...store.values.keys()]).toEqual(table.filter((v) => !v.clearAll).map((v) => v.key));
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

  test("clearAccess removes the saved document and the legacy file; the device's identity stays", async () => {
    const { store, documents, legacyPath, secure } = setup('{not json');
    await secure.saveDeviceId('dev-1');
    for (const { key } of Object.values(STORED_VALUES)) store.values.set(key, 'x');
    store.operations.length = 0;

    await secure.clearAccess();

    expect(store.operations.filter((op) => op.startsWith('delete'))).toEqual([
      `delete ${TRIAL_RESPONSE}`,
    ]);
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(
      await Promise.all([
        secure.getDeviceId(),
        secure.getInstallId(),
        secure.getClientAuthRegisteredKeyVersion(),
        secure.getClientAuthRegisteredFingerprint(),
        secure.getTrialResponse(),
      ]),
    ).toEqual(['x', 'x', 'x', 'x', null]);
  });

  test('clearAll stops at the key whose delete fails', async () => {
    const { store, documents, legacyPath, secure } = setup();
    store.values.set(FLAG, 'true');
    for (const key of CLEARED_BY_CLEAR_ALL) store.values.set(key, 'x');
    documents.files.set(legacyPath, '{}');
    store.failOn('delete', KEY_VERSION);

    await expect(secure.clearAll()).rejects.toBeInstanceOf(PlatformError);
    // Deleted in table order: the keys before the failing one are gone, it and those after stay.
    const fromFailing = CLEARED_BY_CLEAR_ALL.slice(CLEARED_BY_CLEAR_ALL.indexOf(KEY_VERSION));
    expect(fromFailing).toContain(TRIAL_RESPONSE);
    expect(CLEARED_BY_CLEAR_ALL.indexOf(KEY_VERSION)).toBeGreaterThan(0);
    expect([...store.values.keys()].sort()).toEqual([FLAG, ...fromFailing].sort());
    expect(documents.files.has(legacyPath)).toBe(true);
  });
});

describe('legacy file migration', () => {
  test('a fresh installation reads no value and writes the flag', async () => {
    const { store, secure } = setup();
    await expect(secure.getDeviceId()).resolves.toBeNull();
    expect(store.values.get(FLAG)).toBe('true');
    expect(store.operations).toEqual([`get ${FLAG}`, `set ${FLAG}`, `get ${DEVICE_ID}`]);
  });

  // The store already holds "old-dev" and "old-trial"; a copied legacy value replaces them.
  // Every row ends with the file deleted and the flag written.
  test.each([
    [
      'both texts',
      legacyFile({ deviceId: 'dev-1', trialResponse: '{"a":1}', x: 5 }),
      'dev-1',
      '{"a":1}',
    ],
    ['only white space', ' \n\t ', 'old-dev', 'old-trial'],
    ['an empty device id', legacyFile({ deviceId: '', trialResponse: 'tr' }), 'old-dev', 'tr'],
    ['a null device id', legacyFile({ deviceId: null, trialResponse: 'tr' }), 'old-dev', 'tr'],
    ['no members that matter', '{"other":"x"}', 'old-dev', 'old-trial'],
  ])('a file holding %s', async (_, text, deviceId, trialResponse) => {
    const { store, documents, legacyPath, secure } = setup(text);
    store.values.set(DEVICE_ID, 'old-dev');
    store.values.set(TRIAL_RESPONSE, 'old-trial');

    await expect(secure.getTrialResponse()).resolves.toBe(trialResponse);
    expect(store.values.get(DEVICE_ID)).toBe(deviceId);
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test('a file that cannot be deleted is swallowed and the flag written', async () => {
    const { store, documents, legacyPath, secure } = setup(legacyFile({ deviceId: 'dev-1' }));
    documents.failDelete = true;
    await expect(secure.getDeviceId()).resolves.toBe('dev-1');
    expect(documents.files.has(legacyPath)).toBe(true);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test.each([
    ['the first copy', DEVICE_ID, [], null],
    ['the second copy', TRIAL_RESPONSE, [[DEVICE_ID, 'dev-1']], null],
  ])(
    'the store refusing %s: the file stays, no flag, and the next operation finishes the move',
    async (_, failingKey, copied, readBefore) => {
      const { store, documents, legacyPath, secure } = setup(
        legacyFile({ deviceId: 'dev-1', trialResponse: 'tr' }),
      );
      store.failOn('set', failingKey);
      await expect(secure.getTrialResponse()).resolves.toBe(readBefore);
      expect(documents.files.has(legacyPath)).toBe(true);
      expect(store.values.get(FLAG)).not.toBe('true');
      expect([...store.values.entries()].filter(([key]) => key !== FLAG)).toEqual(copied);

      store.heal();
      await expect(secure.getTrialResponse()).resolves.toBe('tr');
      expect(store.values.get(DEVICE_ID)).toBe('dev-1');
      expect(documents.files.has(legacyPath)).toBe(false);
      expect(store.values.get(FLAG)).toBe('true');
    },
  );

  test('runs once: a file that appears after the flag is never read', async () => {
    const { store, documents, legacyPath, secure } = setup();
    await secure.getDeviceId();
    documents.files.set(legacyPath, legacyFile({ deviceId: 'late' }));
    await expect(secure.getDeviceId()).resolves.toBeNull();
    expect(documents.files.has(legacyPath)).toBe(true);
    expect(store.operations.filter((op) => op === `set ${FLAG}`)).toHaveLength(1);
  });

  test('only the exact text "true" counts as migrated', async () => {
    const { store, documents, legacyPath, secure } = setup(legacyFile({ deviceId: 'dev-1' }));
    store.values.set(FLAG, 'TRUE');
    await expect(secure.getDeviceId()).resolves.toBe('dev-1');
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test('two operations started together both see the copied values', async () => {
    const { store, documents, legacyPath, secure } = setup(
      legacyFile({ deviceId: 'dev-1', trialResponse: 'tr' }),
    );
    const other = new SecureStore({ store, documents });
    await expect(Promise.all([secure.getDeviceId(), other.getTrialResponse()])).resolves.toEqual([
      'dev-1',
      'tr',
    ]);
    expect(documents.files.has(legacyPath)).toBe(false);
  });

  test('no documents directory: the operation fails, no flag, and the next one retries', async () => {
    const { store, documents, legacyPath, secure } = setup(legacyFile({ deviceId: 'dev-1' }));
    documents.failDocumentsPath = true;
    await expect(secure.saveInstallId('id')).rejects.toThrow('documents directory unavailable');
    expect(store.values.has(FLAG)).toBe(false);
    expect(store.values.has(K.installId)).toBe(false);

    documents.failDocumentsPath = false;
    await expect(secure.getDeviceId()).resolves.toBe('dev-1');
    expect(documents.files.has(legacyPath)).toBe(false);
    expect(store.values.get(FLAG)).toBe('true');
  });

  test.each<[string, 'get' | 'set', string]>([
    ['reading the flag', 'get', FLAG],
    ['writing the flag', 'set', FLAG],
    ['reading the key', 'get', DEVICE_ID],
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
      'a numeric document: the device id is copied, the document is not, the file stays',
      {
        file: legacyFile({ deviceId: 'dev-1', trialResponse: 42 }),
        deviceId: 'dev-1',
        trialResponse: 'old-trial',
        fileStays: true,
        flagWritten: true,
      },
    ],
    [
      'a numeric device id: nothing is copied, the file stays',
      {
        file: legacyFile({ deviceId: 7, trialResponse: 'tr' }),
        deviceId: 'old-dev',
        trialResponse: 'old-trial',
        fileStays: true,
        flagWritten: true,
      },
    ],
    [
      'a store that keeps refusing the document: a saved device id is not overwritten again',
      {
        file: legacyFile({ deviceId: 'dev-old', trialResponse: 'tr' }),
        fault: (store) => {
          store.values.delete(TRIAL_RESPONSE);
          store.failOn('set', TRIAL_RESPONSE);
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
      'a refused device id copy, then a saved document: the retry keeps the saved document',
      {
        file: legacyFile({ deviceId: 'dev-old', trialResponse: 'tr-old' }),
        fault: (store) => {
          store.values.delete(DEVICE_ID);
          store.failOn('set', DEVICE_ID);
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
    store.values.set(DEVICE_ID, 'old-dev');
    store.values.set(TRIAL_RESPONSE, 'old-trial');
    row.fault?.(store);

    await secure.getDeviceId();
    await row.then?.(secure);
    if (row.heal) store.heal();
    // One more operation: whatever the move left to retry has run again.
    await secure.getInstallId();

    expect({
      deviceId: store.values.get(DEVICE_ID) ?? null,
      trialResponse: store.values.get(TRIAL_RESPONSE) ?? null,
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

describe('a legacy file goes only once its values are copied; until then each start tries again', () => {
  interface Look {
    deviceId: string | null;
    trialResponse: string | null;
    fileStays: boolean;
    flag: string | null;
  }
  interface Start {
    store: MemoryKeyValueStore;
    documents: MemoryDocuments;
    /** A new start of the app: a fresh store object over the same data, one operation. */
    start(): Promise<Look>;
  }

  const file = legacyFile({ deviceId: 'dev-1', trialResponse: 'tr' });
  const copied: Look = { deviceId: 'dev-1', trialResponse: 'tr', fileStays: false, flag: 'true' };
  const untouched: Look = { deviceId: null, trialResponse: null, fileStays: true, flag: null };

  /** The file's switch on for one start, off for the next. */
  const failingOnce =
    (fault: 'failRead' | 'failExists') =>
    async ({ documents, start }: Start) => {
      documents[fault] = true;
      const first = await start();
      documents[fault] = false;
      return [first, await start()];
    };

  const rows: [string, string, (s: Start) => Promise<Look[]>, Look[]][] = [
    [
      'a read that fails once: the file stays, no flag; the next start copies it, then deletes it',
      file,
      failingOnce('failRead'),
      [untouched, copied],
    ],
    [
      'a read that keeps failing: the file stays through every start, until clearAll removes it',
      file,
      async ({ store, documents, start }) => {
        documents.failRead = true;
        const looks = [await start(), await start()];
        await new SecureStore({ store, documents }).clearAll();
        return [...looks, await start()];
      },
      [untouched, untouched, { ...untouched, fileStays: false, flag: 'true' }],
    ],
    [
      'an existence check that fails: the next start finds the file and copies it',
      file,
      failingOnce('failExists'),
      [untouched, copied],
    ],
    [
      'a read that fails in a move resumed after a refused copy: still "moving", newer values kept',
      file,
      async ({ store, documents, start }) => {
        store.failOn('set', TRIAL_RESPONSE);
        const refused = await start();
        store.heal();
        documents.failRead = true;
        const unread = await start();
        await new SecureStore({ store, documents }).saveDeviceId('dev-new');
        documents.failRead = false;
        return [refused, unread, await start()];
      },
      [
        { ...untouched, deviceId: 'dev-1', flag: 'moving' },
        { ...untouched, deviceId: 'dev-1', flag: 'moving' },
        { ...copied, deviceId: 'dev-new' },
      ],
    ],
    [
      'invalid JSON: the file stays for clearAll and the move ends',
      file.slice(0, -1),
      async ({ start }) => [await start()],
      [{ ...untouched, flag: 'true' }],
    ],
    [
      'a JSON null: the file stays for clearAll and the move ends',
      'null',
      async ({ start }) => [await start()],
      [{ ...untouched, flag: 'true' }],
    ],
  ];

  test.each(rows)('%s', async (_, text, run, expected) => {
    const { store, documents, legacyPath } = setup(text);
    const start = async (): Promise<Look> => {
      await new SecureStore({ store, documents }).getInstallId();
      return {
        deviceId: store.values.get(DEVICE_ID) ?? null,
        trialResponse: store.values.get(TRIAL_RESPONSE) ?? null,
        fileStays: documents.files.has(legacyPath),
        flag: store.values.get(FLAG) ?? null,
      };
    };
    await expect(run({ store, documents, start })).resolves.toEqual(expected);
  });
});

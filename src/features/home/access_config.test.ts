import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import {
  AccessConfigDocument,
  AccessConfigError,
  type AccessDocument,
  commercialCountryCodeOf,
  configWithSelectedServer,
  CONNECT_REFUSAL_ORDER,
  isOneDayPlan,
  isResolvedCountryCode,
  parseAccessExpiry,
  parseIsoDateTime,
  plainIntegerText,
  QUOTA_REFRESH_REFUSAL_ORDER,
  readByteCount,
  readPlan,
  refusalMessage,
  serverFallbackCandidates,
  serverPort,
  serverReachabilityAddress,
  type ServerEntry,
} from './access_config';
import { ACCESS_DENIED_MESSAGE, REFUSAL_MESSAGES } from '../../texts/messages';

const documentOf = (members: AccessDocument) => AccessConfigDocument.of(members);
const rewrite = (members: AccessDocument, server: ServerEntry) =>
  configWithSelectedServer(documentOf(members), server).members;

describe('parseAccessExpiry', () => {
  test.each([
    ['T and Z', '2030-01-01T10:20:30Z', '2030-01-01T10:20:30.000Z'],
    ['blank, no zone: UTC', '2030-01-01 00:00:00', '2030-01-01T00:00:00.000Z'],
    ['T, no zone: UTC', '2030-01-01T08:00:00', '2030-01-01T08:00:00.000Z'],
    ['offset with colon', '2030-01-01T10:00:00+03:30', '2030-01-01T06:30:00.000Z'],
    ['offset without colon', '2030-01-01 10:00:00-0200', '2030-01-01T12:00:00.000Z'],
    ['fraction and padding blanks', '  2030-01-01T10:00:00.123456Z ', '2030-01-01T10:00:00.123Z'],
    ['minutes only', '2030-01-01T10:00Z', '2030-01-01T10:00:00.000Z'],
  ])('%s', (_, text, iso) => {
    expect(parseAccessExpiry(text)?.toISOString()).toBe(iso);
  });

  test.each([
    ['empty', ''],
    ['blanks', '   '],
    ['hours-only zone gets Z appended', '2030-01-01T10:00:00+05'],
    ['lower-case z is no designator', '2030-01-01T10:00:00z'],
    ['not a date', 'tomorrow'],
    ['date only', '2030-01-01'],
    ['30 February', '2030-02-30T00:00:00Z'],
    ['hour 24', '2030-01-01T24:00:00Z'],
  ])('%s gives none', (_, text) => {
    expect(parseAccessExpiry(text)).toBeNull();
  });

  test('the direct parse reads a time without zone as local time', () => {
    // Jest's process cannot change its own zone, so ask a child with a fixed one.
    const script = `
      const c = require(${JSON.stringify(join(__dirname, 'access_config.ts'))});
      console.log(JSON.stringify([
        c.parseIsoDateTime('2030-01-01 00:00:00').toISOString(),
        c.parseIsoDateTime('2030-01-01T00:00:00+05').toISOString(),
        c.parseAccessExpiry('2030-01-01 00:00:00').toISOString(),
      ]));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Asia/Karachi' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([
      '2029-12-31T19:00:00.000Z',
      '2029-12-31T19:00:00.000Z',
      '2030-01-01T00:00:00.000Z',
    ]);
    expect(parseIsoDateTime('2030-01-01 00:00:00')?.getTime()).toBe(new Date(2030, 0, 1).getTime());
  });
});

describe('plan and data', () => {
  test.each([
    ['1day', true],
    ['day_1', true],
    ['daily_1', true],
    ['Day_1', false],
    ['monthly_10gb', false],
    [null, false],
    [undefined, false],
  ])('isOneDayPlan(%p) is %p', (plan, expected) => {
    expect(isOneDayPlan(plan)).toBe(expected);
  });

  test.each([
    ['2.9 drops the fraction', 2.9, 2],
    ['null gives 0', null, 0],
    ['absent gives 0', undefined, 0],
    ['beyond 32 bits', 5_000_000_000.7, 5_000_000_000],
  ])('byte count: %s', (_, value, expected) => {
    expect(readByteCount({ quotaBytes: value }, 'quotaBytes')).toBe(expected);
  });

  test('wrong types raise', () => {
    expect(() => readByteCount({ remainingBytes: '10' }, 'remainingBytes')).toThrow(
      AccessConfigError,
    );
    expect(() => readPlan({ plan: 7 })).toThrow(AccessConfigError);
    expect(readPlan({ plan: null })).toBeNull();
  });
});

describe('serverFallbackCandidates', () => {
  test('assigned server first, then the list in order, each server once', () => {
    const assigned = { id: 7, publicIp: '10.0.0.1', port: 443 };
    const document = {
      server: assigned,
      servers: [
        { id: '7', publicIp: '10.0.0.1', port: 443 }, // 7 and "7" are one server
        'not an object',
        null,
        [1, 2],
        { id: 'b', hostname: 'b.example', port: 443 },
        { id: 'b', hostname: 'b.example' }, // no port: another server
        {}, // no identity
        { id: 'b', hostname: 'b.example', port: 443, regionLabel: 'dup' },
      ],
    };
    const candidates = serverFallbackCandidates(documentOf(document));
    expect(candidates).toEqual([
      assigned,
      { id: 'b', hostname: 'b.example', port: 443 },
      { id: 'b', hostname: 'b.example' },
    ]);
    expect(candidates[0]).not.toBe(assigned);
  });

  test.each([
    ['neither key', {}],
    ['servers not a list', { servers: { id: 1 } }],
    ['server not an object', { server: 'x' }],
  ])('%s: no candidates', (_, document) => {
    expect(serverFallbackCandidates(documentOf(document))).toEqual([]);
  });
});

describe('server address and port', () => {
  test.each([
    ['publicIp first', { publicIp: '1.1.1.1', address: '2.2.2.2', hostname: 'h' }, '1.1.1.1'],
    ['empty publicIp falls to address', { publicIp: '', address: '2.2.2.2' }, '2.2.2.2'],
    ['hostname last', { publicIp: '', address: '', hostname: 'h.example' }, 'h.example'],
    ['empty hostname as it stands', { hostname: '' }, ''],
    ['none', { port: 1 }, null],
    ['a bad type not reached', { publicIp: '1.1.1.1', hostname: 5 }, '1.1.1.1'],
  ])('%s', (_, server, expected) => {
    expect(serverReachabilityAddress(server)).toBe(expected);
  });

  test('no server gives none; reached values of the wrong type raise', () => {
    expect(serverReachabilityAddress(null)).toBeNull();
    expect(() => serverReachabilityAddress({ publicIp: 1 })).toThrow(AccessConfigError);
    expect(() => serverReachabilityAddress({ address: false })).toThrow(AccessConfigError);
    expect(serverPort({ port: 51820 })).toBe(51820);
    expect(serverPort({})).toBeNull();
    expect(() => serverPort({ port: '443' })).toThrow(AccessConfigError);
    expect(() => serverPort({ port: 443.5 })).toThrow(AccessConfigError);
  });
});

describe('configWithSelectedServer', () => {
  test('replaces the server and writes the applied server into the region block', () => {
    const document = {
      expiresAt: 'x',
      server: { id: 'a' },
      regionSelection: { mode: 'auto', selectedRegionLabel: 'old', countryCode: 'pk' },
      extra: { deep: [1] },
    };
    const before = JSON.stringify(document);
    const server = { id: 'b', displayName: 'Berlin', port: 1 };
    const rewritten = rewrite(document, server);
    expect(JSON.stringify(rewritten)).toBe(
      JSON.stringify({
        expiresAt: 'x',
        server,
        regionSelection: {
          mode: 'auto',
          selectedRegionLabel: 'Berlin',
          countryCode: 'pk',
          preferredServerIdApplied: 'b',
        },
        extra: { deep: [1] },
      }),
    );
    expect(JSON.stringify(document)).toBe(before);
  });

  test.each([
    ['label wins over display name', { id: 3, regionLabel: 'L', displayName: 'D' }, 3, 'L'],
    ['null label falls to display name', { regionLabel: null, displayName: 'D' }, null, 'D'],
    ['neither', { hostname: 'h' }, null, null],
  ])('%s', (_, server, id, label) => {
    const { regionSelection } = rewrite({ regionSelection: {} }, server);
    expect(regionSelection).toEqual({ preferredServerIdApplied: id, selectedRegionLabel: label });
  });

  test('a decoded document is rewritten in its own text: numbers and key order as sent', () => {
    const source =
      '{"b":1,"10":12345678901234567890,"server":{"id":1},' +
      '"servers":[{"id":98765432109876543210,"port":7,"regionLabel":null,"displayName":"D"}],' +
      '"regionSelection":{"b":0,"1":1.50}}';
    const document = AccessConfigDocument.decode(source);
    const [, second] = serverFallbackCandidates(document);
    expect(configWithSelectedServer(document, second).encode()).toBe(
      '{"b":1,"10":12345678901234567890,' +
        '"server":{"id":98765432109876543210,"port":7,"regionLabel":null,"displayName":"D"},' +
        '"servers":[{"id":98765432109876543210,"port":7,"regionLabel":null,"displayName":"D"}],' +
        '"regionSelection":{"b":0,"1":1.50,' +
        '"preferredServerIdApplied":98765432109876543210,"selectedRegionLabel":"D"}}',
    );
    // The source itself is untouched, and is what the unchanged document gives.
    expect(document.encode()).toBe(source);
  });

  test('a server that is none of the candidates is written as the app holds it', () => {
    const document = AccessConfigDocument.decode('{"server":{"id":1},"regionSelection":{}}');
    expect(configWithSelectedServer(document, { id: 2, port: 443 }).encode()).toBe(
      '{"server":{"id":2,"port":443},"regionSelection":{"preferredServerIdApplied":2,"selectedRegionLabel":null}}',
    );
  });

  test.each([
    ['not JSON', '{"a":', SyntaxError],
    ['nested past the limit', `{"a":${'['.repeat(512)}${']'.repeat(512)}}`, SyntaxError],
    ['a list', '[]', AccessConfigError],
    ['a text', '"{}"', AccessConfigError],
  ])('decoding %s fails', (_, text, error) => {
    expect(() => AccessConfigDocument.decode(text)).toThrow(error);
  });

  test('a "__proto__" member stays a member of the copies, never their prototype', () => {
    // The bundler compiles object spread to Object.assign, which would set the prototype instead.
    const document = JSON.parse(
      '{"__proto__":{"polluted":true},"server":{"__proto__":{"x":1},"id":"a"},"regionSelection":{"__proto__":1}}',
    ) as Record<string, unknown>;
    const [candidate] = serverFallbackCandidates(documentOf(document));
    const rewritten = rewrite(document, candidate);
    for (const copy of [rewritten, candidate, rewritten.server, rewritten.regionSelection]) {
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(Object.keys(copy as object)).toContain('__proto__');
    }
    expect(JSON.stringify(rewritten)).toContain('"__proto__":{"polluted":true}');
  });

  test('a region block that is not an object, or none, is left as it is', () => {
    expect(rewrite({ regionSelection: 'eu' }, { id: 1 })).toEqual({
      regionSelection: 'eu',
      server: { id: 1 },
    });
    expect(rewrite({}, { id: 1 })).toEqual({ server: { id: 1 } });
  });
});

test.each([
  ['443', '443'],
  ['4.43e2', '443'],
  ['4430E-1', '443'],
  ['443.000', '443'],
  ['-0', '0'],
  ['0.0e5', '0'],
  ['-7', '-7'],
  ['1e20', '100000000000000000000'],
  ['98765432109876543210', '98765432109876543210'],
  ['9.8765432109876543210e19', '98765432109876543210'],
  ['0.5', null],
  ['4.435e2', null],
  ['5e-1', null],
  ['1e400', null],
  ['x', null],
])('the JSON number %s in plain integer form is %p', (raw, plain) => {
  expect(plainIntegerText(raw)).toBe(plain);
});

describe('commercial country code', () => {
  test.each([
    ['top-level with blanks and lower case', { countryCode: '  pk ' }, 'PK'],
    [
      'empty region code wins over top-level',
      { countryCode: 'PK', regionSelection: { countryCode: '' } },
      'DEFAULT',
    ],
    [
      'null region code leaves top-level',
      { countryCode: 'pk', regionSelection: { countryCode: null } },
      'PK',
    ],
    ['region code wins', { countryCode: 'pk', regionSelection: { countryCode: 'ae' } }, 'AE'],
    ['neither source', {}, 'DEFAULT'],
    ['numeric code', { countryCode: 92 }, '92'],
    ['region block not an object', { countryCode: 'de', regionSelection: 'x' }, 'DE'],
  ])('%s', (_, document, expected) => {
    expect(commercialCountryCodeOf(document)).toBe(expected);
  });

  test.each([
    ['PK', true],
    [' de ', true],
    ['92', true],
    ['', false],
    ['  ', false],
    ['default', false],
    ['Unknown', false],
    ['UNRESOLVED', false],
  ])('%p resolved: %p', (code, expected) => {
    expect(isResolvedCountryCode(code)).toBe(expected);
  });
});

describe('refusalMessage', () => {
  test.each([
    [
      'both words, connect order',
      'Blocked: quota',
      CONNECT_REFUSAL_ORDER,
      REFUSAL_MESSAGES.blocked,
    ],
    [
      'both words, refresh order',
      'Blocked: quota',
      QUOTA_REFRESH_REFUSAL_ORDER,
      REFUSAL_MESSAGES.quota,
    ],
    ['capitals', 'QUOTA EXCEEDED', CONNECT_REFUSAL_ORDER, REFUSAL_MESSAGES.quota],
    ['expired', 'Subscription EXPIRED', QUOTA_REFRESH_REFUSAL_ORDER, REFUSAL_MESSAGES.expired],
    ['none of the words', 'Access denied', CONNECT_REFUSAL_ORDER, ACCESS_DENIED_MESSAGE],
  ])('%s', (_, text, order, message) => {
    expect(refusalMessage(text, order)).toBe(message);
  });

  test.each(Object.entries(REFUSAL_MESSAGES))(
    'a refusal naming only "%s" shows its message at connect and at the quota refresh',
    (word, message) => {
      const text = `Access refused: ${word.toUpperCase()}`;
      expect(refusalMessage(text, CONNECT_REFUSAL_ORDER)).toBe(message);
      expect(refusalMessage(text, QUOTA_REFRESH_REFUSAL_ORDER)).toBe(message);
    },
  );
});

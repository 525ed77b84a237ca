// Property tests: documents built from arbitrary JSON fed to the document rules and to the
// connection controller. Only the errors the document rules name may come out, inputs stay as
// they were, and no operation hangs or rejects.
import * as fc from 'fast-check';

import { AccessDeniedException } from '../../core/api_client';
import { JsonSourceTree } from '../../core/json_source';
import { HttpFailure } from '../../core/platform/http/http';
import { TCP_PROBE_TIMEOUT_MS } from '../../core/platform/tcp_probe/tcp_probe';
import { storeKeys } from '../../core/stored_values';
import { VpnStatus } from '../../core/vpn_engine';
import {
  AccessConfigDocument,
  AccessConfigError,
  type AccessDocument,
  commercialCountryCodeOf,
  configWithSelectedServer,
  isJsonObject,
  isOneDayPlan,
  parseAccessExpiry,
  parseIsoDateTime,
  serverFallbackCandidates,
  serverIdentityKey,
  serverReachabilityAddress,
  type ServerEntry,
} from './access_config';
import type { HomeApiClient } from './home_page_deps';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  QUOTA_REFRESH_PERIOD_MS,
  REGISTRATION_TIMEOUT_MS,
  TUNNEL_START_TIMEOUT_MS,
  TUNNEL_STOP_TIMEOUT_MS,
} from './home_page_settings';
import { makeHome, sampleDocument, settle, type HomeFixture } from './test_support/home_fixture';
import {
  ACCESS_DENIED_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  REFUSAL_MESSAGES,
  VPN_START_FAILED_MESSAGE,
} from '../../texts/messages';

// ---------------------------------------------------------------------------------------------
// Arbitraries

/** Mostly a value of the right JSON type, sometimes anything JSON can hold. */
function typedOrAny<T>(typed: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // Three draws in four come from the typed arbitrary. The fourth can be any JSON value, which may
  // happen to have the right type, so tests must look at the actual value before expecting an
  // error.
  return fc.oneof({ arbitrary: typed, weight: 3 }, { arbitrary: fc.jsonValue(), weight: 1 });
}

/**
 * The small fixed pool makes equal addresses, and so equal identity keys, more likely. The empty
 * text is there for the fall-through to the next field, while a single blank counts as a non-empty
 * address.
 */
const addressText = fc.oneof(
  fc.constantFrom('10.0.0.1', '10.0.0.2', '127.0.0.1', 'vpn.example.test', '', ' '),
  fc.string({ maxLength: 12 }),
);

/**
 * Integers are included because a numeric code is accepted and turned into text.
 */
const countryCodeValue = fc.oneof(
  fc.constantFrom('PK', 'pk', ' de ', 'DEFAULT', 'unknown', '', '  '),
  fc.string({ maxLength: 6 }),
  fc.integer({ min: 0, max: 999 }),
);

/**
 * The range reaches to both sides of the fixed test time in 2026, giving expired and still valid
 * accesses. `noInvalidDate` is needed since `toISOString` throws on an invalid date.
 */
const expiresAtText = fc.oneof(
  fc
    .date({
      min: new Date('2000-01-01T00:00:00Z'),
      max: new Date('2040-01-01T00:00:00Z'),
      noInvalidDate: true,
    })
    .map((d) => d.toISOString()),
  fc.constantFrom('2030-01-01 00:00:00', '2030-01-01T00:00:00+05', ' ', 'tomorrow'),
  fc.string({ maxLength: 24 }),
);

/** Keys the app never reads, at any depth. */
const strayKeys = (maxKeys: number) =>
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys });

/** A server entry with the keys the app reads, each usually well typed, plus stray keys. */
const serverEntry: fc.Arbitrary<ServerEntry> = fc
  .tuple(
    fc.record(
      {
        id: typedOrAny(fc.oneof(fc.string({ maxLength: 6 }), fc.integer({ min: 0, max: 99 }))),
        publicIp: typedOrAny(addressText),
        address: typedOrAny(addressText),
        hostname: typedOrAny(addressText),
        port: typedOrAny(fc.integer({ min: 1, max: 65_535 })),
        regionLabel: typedOrAny(fc.string({ maxLength: 10 })),
        displayName: typedOrAny(fc.string({ maxLength: 10 })),
        cityName: fc.string({ maxLength: 8 }),
        showInRegionList: fc.boolean(),
      },
      { requiredKeys: [] },
    ),
    strayKeys(2),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

/**
 * Documents shaped like the service's: every key the app reads is optional and sometimes of the
 * wrong type, and keys it never reads travel along.
 */
const accessDocument: fc.Arbitrary<AccessDocument> = fc
  .tuple(
    fc.record(
      {
        expiresAt: typedOrAny(expiresAtText),
        plan: typedOrAny(
          fc.oneof(
            fc.constantFrom('1day', 'day_1', 'daily_1', 'Day_1', 'pk_monthly_10gb', null),
            fc.string({ maxLength: 8 }),
          ),
        ),
        quotaBytes: typedOrAny(
          fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null)),
        ),
        remainingBytes: typedOrAny(
          fc.oneof(fc.nat(), fc.double({ min: 0, max: 1e12, noNaN: true })),
        ),
        server: typedOrAny(serverEntry),
        servers: typedOrAny(
          fc.array(fc.oneof(serverEntry, fc.jsonValue({ maxDepth: 1 })), { maxLength: 5 }),
        ),
        regionSelection: typedOrAny(
          fc.record(
            {
              countryCode: fc.oneof(countryCodeValue, fc.constant(null)),
              mode: fc.constantFrom('auto', 'manual'),
              selectedServerId: fc.string({ maxLength: 6 }),
              selectedRegionLabel: fc.string({ maxLength: 6 }),
            },
            { requiredKeys: [] },
          ),
        ),
        countryCode: typedOrAny(countryCodeValue),
        regionOptions: fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 2 }),
        tunnel: fc.jsonValue({ maxDepth: 2 }),
      },
      { requiredKeys: [] },
    ),
    strayKeys(3),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

/** Documents as above, and plain arbitrary JSON objects. */
const anyDocument: fc.Arbitrary<AccessDocument> = fc.oneof(
  { arbitrary: accessDocument, weight: 3 },
  { arbitrary: fc.dictionary(fc.string(), fc.jsonValue()), weight: 1 },
);

/**
 * These are all characters that JavaScript's `trim` removes, including the no-break space and the
 * byte order mark.
 */
const blanks = fc
  .array(fc.constantFrom(' ', '\t', '\n', '\u00a0', '\ufeff'), { maxLength: 3 })
  .map((a) => a.join(''));

/**
 * Only the shape is right: fields may be out of range, such as month 77, and the zone may be
 * missing or hours alone. The parser thus meets near misses as well as valid times.
 */
const isoLike = fc.stringMatching(
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/,
);

/**
 * The bounds leave room for the largest offset used below, 23:59 either way, so a shifted time
 * keeps a year from 0001 to 9998 and still fits four digits.
 */
const instant = fc.date({
  min: new Date('0001-01-02T00:00:00Z'),
  max: new Date('9998-12-31T00:00:00Z'),
  noInvalidDate: true,
});

/** A deep copy, to see afterwards that an operation left its input alone. */
const copy = <T>(value: T): T => structuredClone(value);

/** What survives the JSON text a document is saved as. */
const asSaved = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

function pad(n: number, width = 2): string {
  // Meant for numbers that are not negative: a minus sign would count towards the width. Callers
  // with a signed offset pass its absolute value.
  return String(n).padStart(width, '0');
}

/** The UTC fields of `date` as "YYYY-MM-DD?HH:MM:SS.mmm". */
function isoFields(date: Date, separator: string): string {
  // Months count from 0 in JavaScript, hence the + 1. The year is padded to four digits, so year 1
  // is written "0001".
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `${separator}${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:` +
    `${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}`
  );
}

/**
 * Absent and null are not wrong types, in line with the readers, which take them as none or as 0.
 */
const wrongType = (value: unknown, type: 'string' | 'number') =>
  value !== undefined && value !== null && typeof value !== type;

// ---------------------------------------------------------------------------------------------
// The document rules

describe('parseAccessExpiry', () => {
  test('never raises; gives none or a valid instant, the same with white space around', () => {
    fc.assert(
      fc.property(fc.oneof(isoLike, fc.string()), blanks, blanks, (text, before, after) => {
        const plain = parseAccessExpiry(text);
        if (plain !== null) expect(Number.isFinite(plain.getTime())).toBe(true);
        expect(parseAccessExpiry(before + text + after)?.getTime()).toBe(plain?.getTime());
      }),
      { numRuns: 300 },
    );
  });

  test('reads every instant back: with "Z", with an offset, and without a zone as UTC', () => {
    fc.assert(
      fc.property(
        instant,
        fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 }),
        fc.constantFrom('T', ' '),
        fc.boolean(),
        (date, offsetMinutes, separator, colon) => {
          const t = date.getTime();
          expect(parseAccessExpiry(`${isoFields(date, separator)}Z`)?.getTime()).toBe(t);
          expect(parseAccessExpiry(isoFields(date, separator))?.getTime()).toBe(t);
          // Shifting the instant and then reading its UTC fields gives the wall clock at that
          // offset. For 12:00 UTC and an offset of 330 minutes the fields say 17:30 and the zone
          // +05:30, which must parse back to 12:00 UTC.
          const local = new Date(t + offsetMinutes * 60_000);
          // The sign is taken from the whole offset, because the hours can be 0: -30 minutes must
          // become "-00:30", and truncated hours alone would lose the minus.
          const sign = offsetMinutes < 0 ? '-' : '+';
          const zone = `${sign}${pad(Math.trunc(Math.abs(offsetMinutes) / 60))}${colon ? ':' : ''}${pad(Math.abs(offsetMinutes) % 60)}`;
          expect(parseAccessExpiry(isoFields(local, separator) + zone)?.getTime()).toBe(t);
          // A zone of hours alone is no designator: "Z" is appended and nothing parses.
          expect(parseAccessExpiry(`${isoFields(local, separator)}${sign}05`)).toBeNull();
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('server choice', () => {
  test('candidates: objects only, each server once at its first place, copied; input unchanged', () => {
    fc.assert(
      fc.property(anyDocument, (document) => {
        // The deep copy is taken before the call; comparing with it at the end shows that the
        // document was left alone.
        const before = copy(document);
        const candidates = serverFallbackCandidates(AccessConfigDocument.of(document));

        // A second, simpler statement of the rule to compare with: assigned server first, then the
        // list, without non-objects and entries that have no identity.
        const offered = [
          document.server,
          ...(Array.isArray(document.servers) ? document.servers : []),
        ]
          .filter(isJsonObject)
          .filter((entry) => serverIdentityKey(entry) !== '');
        // An entry stays when no earlier one has the same key. For keys A, B, A the third finds
        // its match at index 0, not 2, and is dropped.
        const firstOfEachKey = offered.filter(
          (entry, i) =>
            offered.findIndex((e) => serverIdentityKey(e) === serverIdentityKey(entry)) === i,
        );
        expect(candidates).toEqual(firstOfEachKey);
        // `toContain` compares by identity, so this fails if an original entry is handed out
        // instead of a copy.
        for (const candidate of candidates) expect(offered).not.toContain(candidate);
        if (isJsonObject(document.server) && serverIdentityKey(document.server) !== '') {
          expect(candidates[0]).toEqual(document.server);
        }
        expect(document).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  test('reachability address: a non-empty "publicIp" wins, then "address", then "hostname"; only a non-text reached raises', () => {
    fc.assert(
      fc.property(serverEntry, (server) => {
        const before = copy(server);
        let address: string | null = null;
        let raised: unknown = null;
        // Whether the call raises depends on the generated server, so the error is kept and judged
        // afterwards beside the values.
        try {
          address = serverReachabilityAddress(server);
        } catch (error) {
          raised = error;
        }
        const { publicIp, address: second, hostname } = server;
        // A usable "publicIp" ends the search, so no error may come out here even if "address" or
        // "hostname" has a wrong type.
        if (typeof publicIp === 'string' && publicIp !== '') {
          expect(raised).toBeNull();
          expect(address).toBe(publicIp);
        } else if (raised !== null) {
          expect(raised).toBeInstanceOf(AccessConfigError);
          expect([publicIp, second, hostname].some((v) => wrongType(v, 'string'))).toBe(true);
        } else if (typeof second === 'string' && second !== '') {
          expect(address).toBe(second);
        } else {
          // Getting here means that nothing was raised and neither earlier field was usable, so
          // "hostname" comes back as it stands, even when empty, and as null when absent.
          expect(address).toBe(hostname ?? null);
        }
        expect(server).toEqual(before);
      }),
      { numRuns: 300 },
    );
    expect(serverReachabilityAddress(null)).toBeNull();
  });

  test('configWithSelectedServer: a new document in the same key order; inputs unchanged', () => {
    fc.assert(
      fc.property(anyDocument, serverEntry, (document, server) => {
        const [documentBefore, serverBefore] = [copy(document), copy(server)];
        const rewritten = configWithSelectedServer(
          AccessConfigDocument.of(document),
          server,
        ).members;

        // Overwriting an existing member keeps its position and a new one goes to the end, so
        // "server" is appended only when the document had none.
        const expectedKeys = Object.keys(document);
        if (!('server' in document)) expectedKeys.push('server');
        expect(Object.keys(rewritten)).toEqual(expectedKeys);
        for (const key of expectedKeys) {
          // Identity, not equality: the copy is shallow, so untouched members are shared with the
          // input and must not be changed through the new document.
          if (key !== 'server' && key !== 'regionSelection')
            expect(rewritten[key]).toBe(document[key]);
        }
        expect(rewritten.server).toEqual(server);
        expect(rewritten.server).not.toBe(server);

        const region = document.regionSelection;
        if (isJsonObject(region)) {
          const block = rewritten.regionSelection as Record<string, unknown>;
          // The block must be a copy, since the two applied members are written into it and would
          // otherwise end up in the input document.
          expect(block).not.toBe(region);
          // fromEntries, not a spread: the transpiled spread assigns, and an own "__proto__" member
          // would then set the expected object's prototype instead of being a member of it.
          expect(block).toEqual(
            Object.fromEntries([
              ...Object.entries(region),
              ['preferredServerIdApplied', server.id ?? null],
              ['selectedRegionLabel', server.regionLabel ?? server.displayName ?? null],
            ]),
          );
        } else {
          // With no block, or one that is not an object, the value is passed through unchanged;
          // undefined on both sides covers the missing block.
          expect(rewritten.regionSelection).toBe(region);
        }
        expect(document).toEqual(documentBefore);
        expect(server).toEqual(serverBefore);
      }),
      { numRuns: 300 },
    );
  });

  test('configWithSelectedServer: the text edited in the source says what the new document says', () => {
    fc.assert(
      fc.property(anyDocument, (plain) => {
        // Encoding first gives a known source text to compare with. Candidates must come from the
        // document decoded from it, because that document holds the paths by which they are
        // rewritten.
        const source = JSON.stringify(plain);
        const document = AccessConfigDocument.decode(source);
        const before = JsonSourceTree.parse(source);
        for (const candidate of serverFallbackCandidates(document)) {
          const rewritten = configWithSelectedServer(document, candidate);
          // The text is built at this call, by editing the source at the candidate's path. Reading
          // `members` alone would leave that code unrun.
          const text = rewritten.encode();
          // The members also take a trip through JSON, so both sides have lost what JSON text
          // cannot carry, such as an undefined member or the sign of -0.
          expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(rewritten.members)));
          // Made by editing the source: every member the app does not write keeps its text.
          const after = JsonSourceTree.parse(text);
          for (const key of Object.keys(plain)) {
            if (key !== 'server' && key !== 'regionSelection') {
              expect(after.raw([key])).toBe(before.raw([key]));
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('commercial country code', () => {
  // Keys that sound related but must not influence the code. The two that do, "countryCode" and
  // "regionSelection", are left out on purpose: adding either would break the equality below.
  const otherKeys = fc.dictionary(
    fc.constantFrom(
      'regionOptions',
      'regionListVisible',
      'regionSelectionMode',
      'mode',
      'plan',
      'servers',
      'x',
    ),
    fc.jsonValue({ maxDepth: 2 }),
  );

  test('never raises; a trimmed upper-case code or "DEFAULT"; no other key has a say', () => {
    fc.assert(
      fc.property(anyDocument, otherKeys, countryCodeValue, (document, extra, topLevel) => {
        const before = copy(document);
        const code = commercialCountryCodeOf(document);
        expect(code).not.toBe('');
        // Trimming or upper-casing the result again must change nothing, which holds for "DEFAULT"
        // as well as for a real code.
        expect(code).toBe(code.trim());
        expect(code).toBe(code.toUpperCase());
        expect(document).toEqual(before);

        // The extra keys are spread last and so replace members of the same name, yet the code
        // must come out the same.
        expect(commercialCountryCodeOf({ ...document, ...extra })).toBe(code);
        const region = document.regionSelection;
        if (isJsonObject(region) && region.countryCode != null) {
          // The block's code, when given, wins over the top level's.
          expect(commercialCountryCodeOf({ ...document, countryCode: topLevel })).toBe(code);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The controller over arbitrary documents and service answers

const NOW = new Date('2026-06-01T12:00:00Z');
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

// These hooks stand at the top level, so they cover the tests of the pure rules too, not just
// those of the controller.
beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

beforeEach(() => {
  // The clock is faked before a test builds its controller, so the controller's timers and its
  // idea of the present both follow the test.
  jest.useFakeTimers({ now: NOW });
  // The array is emptied in place because the listener keeps pushing into this same one.
  unhandled.length = 0;
});

afterEach(() => {
  // Real timers come back before the check, so a failing expectation does not leave the fake clock
  // installed.
  jest.useRealTimers();
  expect(unhandled).toEqual([]);
});

async function readyHome(options: Parameters<typeof makeHome>[0] = {}): Promise<HomeFixture> {
  const fx = makeHome(options);
  // Lets the start-up work finish before the test acts; the connect test confirms this by checking
  // that `restoring` is false.
  await settle();
  return fx;
}

/** Moves the fake clock in steps until `promise` settles or `limitMs` has passed. */
async function settleWithin(
  promise: Promise<unknown>,
  limitMs: number,
): Promise<'resolved' | 'rejected' | 'pending'> {
  let outcome: 'resolved' | 'rejected' | 'pending' = 'pending';
  // Handling both outcomes turns a rejection into a value the test can compare, and keeps it from
  // also being recorded as unhandled.
  promise.then(
    () => (outcome = 'resolved'),
    () => (outcome = 'rejected'),
  );
  // The async advance lets promise callbacks run between steps, so work that sets a new timer
  // after each await moves on. Even a promise settled beforehand costs one step of 500 ms, as its
  // callback cannot run before the first await.
  for (let spent = 0; outcome === 'pending' && spent < limitMs; spent += 500) {
    await jest.advanceTimersByTimeAsync(500);
  }
  return outcome;
}

describe('applyAccessInfo and applyRegionSelectionMetadata', () => {
  test('only a wrong-typed "plan", "quotaBytes" or "remainingBytes" raises; the rest is applied', async () => {
    // The assertion must be awaited: with an async property it returns a promise, and the test
    // would otherwise end before the runs do.
    await fc.assert(
      fc.asyncProperty(anyDocument, async (document) => {
        const fx = await readyHome();
        const before = copy(document);
        // A known earlier value tells the two cases apart: an expiry that is not a text leaves it
        // standing, while an unreadable text replaces it with none.
        const earlierExpiry = new Date('2029-05-05T00:00:00Z');
        fx.state.accessExpiry = earlierExpiry;
        fx.state.commercialCountryCode = 'DE';

        let raised: unknown = null;
        try {
          fx.state.applyAccessInfo(document);
        } catch (error) {
          raised = error;
        }

        // A list of just the three members whose readers raise. Wrong types elsewhere, such as in
        // "server" or "expiresAt", must not stop the document from being applied.
        const shouldRaise =
          wrongType(document.plan, 'string') ||
          wrongType(document.quotaBytes, 'number') ||
          wrongType(document.remainingBytes, 'number');
        if (shouldRaise) expect(raised).toBeInstanceOf(AccessConfigError);
        else expect(raised).toBeNull();
        // Region metadata and expiry come first, so they are applied even when a later key raises.
        expect(fx.state.commercialCountryCode).toBe(commercialCountryCodeOf(document));
        expect(fx.state.accessExpiry?.getTime()).toBe(
          typeof document.expiresAt === 'string'
            ? parseAccessExpiry(document.expiresAt)?.getTime()
            : earlierExpiry.getTime(),
        );
        if (raised === null) {
          expect(fx.state.plan).toBe(document.plan ?? null);
          for (const key of ['quotaBytes', 'remainingBytes'] as const) {
            // These checks together describe truncation towards zero. For 2.9 the result 2 is
            // within 1 and no larger; for -2.9 only -2 passes, since -3 would be larger in
            // magnitude.
            const given = (document[key] ?? 0) as number;
            expect(Number.isInteger(fx.state[key])).toBe(true);
            expect(Math.abs(given - fx.state[key])).toBeLessThan(1);
            expect(Math.abs(fx.state[key])).toBeLessThanOrEqual(Math.abs(given));
          }
          // The countdown timer must exist exactly when the plan applied is a one-day plan.
          expect(fx.state.timeRemainingTimer !== null).toBe(isOneDayPlan(fx.state.plan));
        }
        expect(document).toEqual(before);
        fx.state.dispose();
      }),
      { numRuns: 150 },
    );
  });

  test('region metadata never raises and replaces a code resolved earlier', async () => {
    await fc.assert(
      fc.asyncProperty(anyDocument, async (document) => {
        const fx = await readyHome();
        // Starts from a resolved code, so the test would notice if applying a document kept the
        // old one instead of replacing it.
        fx.state.commercialCountryCode = 'DE';
        fx.state.applyRegionSelectionMetadata(document);
        expect(fx.state.commercialCountryCode).toBe(commercialCountryCodeOf(document));
        // The rest pattern copies the document without its two sources of a country code. Applying
        // that copy must fall back to "DEFAULT" and not keep the code set just before.
        const { countryCode: _top, regionSelection: _block, ...withoutCodes } = document;
        fx.state.applyRegionSelectionMetadata(withoutCodes);
        expect(fx.state.commercialCountryCode).toBe('DEFAULT');
        fx.state.dispose();
      }),
      { numRuns: 100 },
    );
  });
});

/**
 * What the scripted service can do with a request: return a value, throw anything at all, refuse
 * with a reason, fail with an HTTP status, or leave it unanswered. `act` carries an answer out.
 */
type Answer =
  | { kind: 'value'; value: unknown }
  | { kind: 'throw'; value: unknown }
  | { kind: 'refuse'; reason: string }
  | { kind: 'http'; status: number; body: unknown }
  | { kind: 'hang' };

/** The service's usual document with some of its keys replaced by arbitrary ones. */
const nearlyUsualDocument = accessDocument.map((d) => ({ ...sampleDocument(), ...d }));

/**
 * The weights add up to 10, and six of them return a value. The three for nearly usual documents
 * matter most, as they let many runs get as far as starting the tunnel.
 */
const serviceAnswer: fc.Arbitrary<Answer> = fc.oneof(
  {
    arbitrary: fc.record({ kind: fc.constant('value' as const), value: nearlyUsualDocument }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('value' as const), value: accessDocument }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('value' as const), value: fc.jsonValue() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('throw' as const), value: fc.anything() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('refuse' as const), reason: fc.string() }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('http' as const),
      status: fc.constantFrom(400, 403, 500, 503),
      body: fc.jsonValue({ maxDepth: 2 }),
    }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: 'hang' as const }), weight: 1 },
);

/**
 * Three answers in four are a usable id. The rest may be anything the service can answer,
 * including an object where a text is expected.
 */
const registrationAnswer: fc.Arbitrary<Answer> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('value' as const),
      value: fc.string({ minLength: 1, maxLength: 8 }),
    }),
    weight: 3,
  },
  { arbitrary: serviceAnswer, weight: 1 },
);

/**
 * Errors are thrown synchronously, but the callers are async functions, so the controller sees
 * rejected promises. Undefined is returned directly because `JSON.parse` cannot read what
 * `JSON.stringify` gives for it.
 */
function act(answer: Answer): Promise<never> | unknown {
  switch (answer.kind) {
    case 'value':
      // A fresh decoded copy each time, as a real response would be.
      return answer.value === undefined ? undefined : JSON.parse(JSON.stringify(answer.value));
    case 'throw':
      throw answer.value;
    case 'refuse':
      throw new AccessDeniedException(answer.reason);
    case 'http':
      throw new HttpFailure(
        { status: answer.status, body: answer.body },
        `answered ${answer.status}`,
      );
    case 'hang':
      // This promise stays pending for good, so only the controller's own time limits can end the
      // wait.
      return new Promise<never>(() => {});
  }
}

/** A service whose access answers follow `answers` in turn (the last one repeats). */
function scriptedService(register: Answer, answers: Answer[]): () => HomeApiClient {
  // The counter lives outside the returned factory, so clients made later carry on the sequence.
  // With [access, refresh], call 0 gets `access`, call 1 gets `refresh`, and later calls get
  // `refresh` again.
  let call = 0;
  return () => ({
    registerDevice: async () => act(register) as string,
    startTrial: async () =>
      act(answers[Math.min(call++, answers.length - 1)]) as Record<string, unknown>,
  });
}

/**
 * A refusal reaches the controller in two forms, as `AccessDeniedException` or as a plain HTTP
 * 403, and both must have the same effect.
 */
const isRefusal = (a: Answer) => a.kind === 'refuse' || (a.kind === 'http' && a.status === 403);
/**
 * The service's own wording must not reach the user: whatever it says, the message shown has to be
 * one of these fixed texts.
 */
const REFUSAL_TEXTS = [...Object.values(REFUSAL_MESSAGES), ACCESS_DENIED_MESSAGE];

describe('connect over whatever the service answers', () => {
  test('never rejects, never hangs, ends connected or failed with a fixed message; the saved document follows the rules', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.option(fc.string({ minLength: 1, maxLength: 8 }), { nil: null }),
        registrationAnswer,
        serviceAnswer,
        serviceAnswer,
        fc.boolean(),
        async (deviceId, register, access, refresh, withSaved) => {
          const saved = sampleDocument();
          // Without a device id, connecting must register first, which brings the registration
          // answer into play. With one, that answer does not matter to the expectations below.
          const fx = await readyHome({
            deviceId,
            savedDocument: withSaved ? saved : null,
            deps: { createApiClient: scriptedService(register, [access, refresh]) },
          });
          expect(fx.state.restoring).toBe(false);

          // Registration 12 s + access request 12 s + one candidate's stop and start, with room.
          const outcome = await settleWithin(
            fx.state.connect(),
            REGISTRATION_TIMEOUT_MS +
              ACCESS_REQUEST_TIMEOUT_MS +
              TUNNEL_STOP_TIMEOUT_MS +
              TUNNEL_START_TIMEOUT_MS,
          );
          expect(outcome).toBe('resolved');
          expect(fx.state.busy).toBe(false);
          const { status, userError } = fx.state;
          // A finished attempt may not stay in a state between these two, whatever the service
          // answered.
          expect([VpnStatus.connected, VpnStatus.failed]).toContain(status);
          if (status === VpnStatus.failed) {
            expect([
              VPN_START_FAILED_MESSAGE,
              CONNECTION_FAILED_MESSAGE,
              ...REFUSAL_TEXTS,
            ]).toContain(userError);
          } else {
            expect(fx.tunnel.running).toBe(true);
            // The tunnel must be running on the very document that was saved, so a later restore
            // starts from the same server.
            expect(fx.tunnel.config).toEqual(fx.saved());
          }

          // Tells whether the attempt could get as far as asking for access. Otherwise the access
          // answer was not used, and the checks below that depend on it are skipped.
          const registered =
            deviceId !== null || (register.kind === 'value' && typeof register.value === 'string');
          if (registered && isRefusal(access)) {
            // A refusal also removes a document saved earlier, so an access that was withdrawn
            // cannot be started from the store.
            expect(fx.saved()).toBeNull();
            expect(REFUSAL_TEXTS).toContain(userError);
          }
          // Limited to failed attempts, because a successful one saves the document rewritten for
          // the server it connected to.
          if (
            registered &&
            access.kind === 'value' &&
            isJsonObject(access.value) &&
            status === VpnStatus.failed
          ) {
            // The fetched document is saved as fetched, whatever follows.
            expect(fx.saved()).toEqual(asSaved(access.value));
          }
          if (
            registered &&
            withSaved &&
            (access.kind === 'throw' ||
              access.kind === 'hang' ||
              (access.kind === 'http' && access.status !== 403))
          ) {
            // The service could not be reached: the saved document stands in.
            expect(status).toBe(VpnStatus.connected);
            // This id belongs to the sample document's server, which shows that the tunnel was
            // started from the saved document and not from the answer.
            expect((fx.tunnel.config?.server as ServerEntry).id).toBe('srv-1');
          }
          if (status === VpnStatus.connected) {
            // A quota refresh answered with anything but a refusal leaves the connection up.
            await jest.advanceTimersByTimeAsync(
              QUOTA_REFRESH_PERIOD_MS + ACCESS_REQUEST_TIMEOUT_MS + TUNNEL_STOP_TIMEOUT_MS,
            );
            // The time moved on covers the wait for the refresh, the longest request and the
            // stopping of the tunnel, so by now even an unanswered refresh must be over.
            expect(fx.state.busy).toBe(false);
            // A 403 the client hands on as it came is a refusal too: one reader for every path.
            if (isRefusal(refresh)) {
              // A refusal at refresh undoes the connection completely: failed status, fixed
              // message, no saved document and no running tunnel.
              expect(fx.state.status).toBe(VpnStatus.failed);
              expect(REFUSAL_TEXTS).toContain(fx.state.userError);
              expect(fx.saved()).toBeNull();
              expect(fx.tunnel.running).toBe(false);
            } else {
              expect(fx.state.status).toBe(VpnStatus.connected);
            }
          }
          fx.state.dispose();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('restore over whatever was saved', () => {
  // Goes from nearly usual documents to plain text that is mostly not JSON, so the restore meets
  // unreadable, wrongly shaped and usable saves.
  const savedText = fc.oneof(
    nearlyUsualDocument.map((d) => JSON.stringify(d)),
    anyDocument.map((d) => JSON.stringify(d)),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string(),
  );

  test('never rejects, ends connected or disconnected; an unreadable document clears the store', async () => {
    await fc.assert(
      fc.asyncProperty(savedText, fc.boolean(), async (text, tunnelUp) => {
        // Start-up is held back with `init: false`, because the tunnel's state has to be set
        // before `initState` begins the restore.
        const fx = makeHome({ savedDocument: text, init: false });
        fx.tunnel.running = tunnelUp;
        fx.tunnel.healthy = tunnelUp;
        fx.state.initState();
        // Each probe waits at most its bound; anything still restoring after four of them hangs.
        for (let spent = 0; fx.state.restoring && spent < 4 * TCP_PROBE_TIMEOUT_MS; spent += 500) {
          await jest.advanceTimersByTimeAsync(500);
        }
        expect(fx.state.restoring).toBe(false);
        // Stays undefined when the text is not JSON, so that case and JSON of another type both
        // fail `isJsonObject` and share one expectation.
        let decoded: unknown = undefined;
        try {
          decoded = JSON.parse(text);
        } catch {
          // not JSON at all
        }
        // A restore that finds nothing usable ends as disconnected: the user started nothing, so
        // "failed" is not an allowed outcome.
        expect([VpnStatus.connected, VpnStatus.disconnected]).toContain(fx.state.status);
        if (!isJsonObject(decoded)) {
          // The identifiers go with it; only the one-time migration mark stays.
          expect([...fx.kv.values.keys()]).toEqual([storeKeys.legacyFileMigrated]);
        }
        if (fx.state.status === VpnStatus.connected) {
          // Restoring may take over a tunnel that is already up but must not start one itself, so
          // a connected result requires that it was running before.
          expect(tunnelUp).toBe(true);
          // Taken over only on an access whose expiry lies ahead: the saved one, or the renewal
          // the service gave for a saved one that had expired.
          const expiresAt = fx.saved()?.expiresAt as string;
          expect(parseIsoDateTime(expiresAt)!.getTime()).toBeGreaterThan(NOW.getTime());
          // A tunnel that was taken over is watched like one started by a connect, so its health
          // timer must be set.
          expect(fx.state.healthTimer).not.toBeNull();
        }
        fx.state.dispose();
      }),
      { numRuns: 100 },
    );
  });
});

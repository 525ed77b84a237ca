import {
  decodeJson,
  jsonSourceOf,
  JsonSourceTree,
  type JsonMemberEdit,
  type JsonPath,
} from '../../core/json_source';
import {
  DEFAULT_COUNTRY_CODE,
  isResolvedCountryCode,
  normaliseCountryCode,
} from '../../core/country_codes';
import { copyJsonObject, isJsonObject, jsonValueText } from '../../core/json_value';
import { AppError } from '../../core/platform/errors';
import { ACCESS_DENIED_MESSAGE, REFUSAL_MESSAGES } from '../../texts/messages';

/**
 * The decoded members of an access configuration document, as the service sends it: a plain JSON
 * object, which the app reads. The app reads only a few keys; everything else configures the
 * tunnel and travels through untouched (see `AccessConfigDocument`).
 */
export type AccessDocument = Record<string, unknown>;
export type ServerEntry = Record<string, unknown>;

/** A document value of the wrong JSON type. */
export class AccessConfigError extends AppError {}

export { copyJsonObject, isJsonObject, jsonValueText };

/** Which member names a server's region: "regionLabel", else "displayName", else none. */
function regionLabelKey(server: ServerEntry): 'regionLabel' | 'displayName' | null {
  if (server.regionLabel != null) return 'regionLabel';
  return server.displayName != null ? 'displayName' : null;
}

/** The region a server is shown and recorded under. */
export function serverRegionLabel(server: ServerEntry): unknown {
  const key = regionLabelKey(server);
  return key === null ? null : (server[key] ?? null);
}

/**
 * The access configuration document: its text, the members decoded from it and its syntax tree,
 * built at most once (by the decode of a deep-looking text, else by the first rewrite). The text
 * saved and handed to the tunnel is the text the document was decoded from, edited only where
 * the app rewrites it for a server, so every number and the order of every key stay as the
 * service sent them.
 */
export class AccessConfigDocument {
  private textValue: string | null;
  private tree: JsonSourceTree | null;
  /** Where each candidate given out by `serverFallbackCandidates` came from in the text. */
  private readonly candidatePaths = new WeakMap<ServerEntry, JsonPath>();

  private constructor(
    /** The decoded members; read only. */
    readonly members: AccessDocument,
    text: string | null,
    tree: JsonSourceTree | null,
    private readonly makeText: (() => string) | null = null,
  ) {
    this.textValue = text;
    this.tree = tree;
  }

  /**
   * Decodes JSON text. Text that is not strict JSON, or nests deeper than the depth limit, throws
   * a `SyntaxError` on every platform; a JSON value that is not an object an `AccessConfigError`.
   */
  static decode(text: string): AccessConfigDocument {
    const { value, source } = decodeJson(text);
    return new AccessConfigDocument(objectOrError(value), text, source.tree);
  }

  /**
   * A decoded JSON value, such as the HTTP layer's body: with the text and tree it was decoded
   * from when it remembers them, else encoded anew. Anything but an object is an error.
   */
  static of(value: unknown): AccessConfigDocument {
    const members = objectOrError(value);
    const source = jsonSourceOf(members);
    if (source !== null) return new AccessConfigDocument(members, source.text, source.tree);
    return new AccessConfigDocument(members, JSON.stringify(members), null);
  }

  /** The JSON text that is saved and handed to the tunnel. */
  encode(): string {
    if (this.textValue === null) this.textValue = (this.makeText as () => string)();
    return this.textValue;
  }

  /** @see serverFallbackCandidates */
  candidates(): ServerEntry[] {
    return candidatesWithPaths(this.members).map(({ entry, path }) => {
      this.candidatePaths.set(entry, path);
      return entry;
    });
  }

  /** @see configWithSelectedServer */
  withSelectedServer(server: ServerEntry): AccessConfigDocument {
    const members: AccessDocument = copyJsonObject(this.members);
    members.server = copyJsonObject(server);
    const region = this.members.regionSelection;
    if (isJsonObject(region)) {
      const block = copyJsonObject(region);
      block.preferredServerIdApplied = server.id ?? null;
      block.selectedRegionLabel = serverRegionLabel(server);
      members.regionSelection = block;
    }
    const path = this.candidatePaths.get(server) ?? null;
    // The text is made when it is first asked for: most candidates are never started.
    return new AccessConfigDocument(members, null, null, () => this.textForServer(server, path));
  }

  private sourceTree(): JsonSourceTree {
    if (this.tree === null) this.tree = JsonSourceTree.parse(this.encode());
    return this.tree;
  }

  /**
   * The text edited for `server`: "server" and the two region members the app writes appear
   * once, written from the values the app decoded and chose. A candidate of this document is
   * written from its own text with the members the app reads set the same way; another server is
   * encoded as it stands.
   */
  private textForServer(server: ServerEntry, path: JsonPath | null): string {
    const tree = this.sourceTree();
    const rawIn = (key: string) => (path === null ? null : tree.raw([...path, key]));
    const memberText = (key: string) => chosenValueText(server[key], rawIn(key));
    let serverText: string;
    if (path === null) {
      serverText = JSON.stringify(server);
    } else {
      const edits = SERVER_READ_KEYS.filter((key) => server[key] !== undefined).map(
        (key): JsonMemberEdit => ({ object: [], key, raw: memberText(key) }),
      );
      serverText = tree.rewritten(edits, path);
    }
    const edits: JsonMemberEdit[] = [{ object: [], key: 'server', raw: serverText }];
    if (isJsonObject(this.members.regionSelection)) {
      const labelKey = regionLabelKey(server);
      const label = labelKey === null ? 'null' : memberText(labelKey);
      const block = tree.rewritten(
        [
          { object: [], key: 'preferredServerIdApplied', raw: memberText('id') },
          { object: [], key: 'selectedRegionLabel', raw: label },
        ],
        ['regionSelection'],
      );
      edits.push({ object: [], key: 'regionSelection', raw: block });
    }
    return tree.rewritten(edits);
  }
}

function objectOrError(value: unknown): AccessDocument {
  if (!isJsonObject(value)) throw new AccessConfigError('The access document is not an object');
  return value;
}

/** The members of a server entry that the app reads, and so writes itself when it is chosen. */
const SERVER_READ_KEYS = [
  'id',
  'publicIp',
  'address',
  'hostname',
  'port',
  'regionLabel',
  'displayName',
] as const;

/**
 * A decoded value as the app writes it: texts, flags and null encoded anew, an integer in plain
 * form (a port sent as 4.43e2 is written 443, a 20-digit id keeps every digit), other numbers
 * and objects as sent. Absent or null gives null.
 */
function chosenValueText(value: unknown, raw: string | null): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number') {
    const exact = raw === null ? null : plainIntegerText(raw);
    if (exact !== null) return exact;
    if (Number.isSafeInteger(value)) return String(value);
    return raw ?? JSON.stringify(value);
  }
  if (typeof value === 'object') return raw ?? JSON.stringify(value);
  return JSON.stringify(value);
}

const NUMBER_PARTS = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
/** Past this many digits a number decodes as Infinity: no integer the app could have chosen. */
const MAX_INTEGER_DIGITS = 309;

/** The JSON number `raw` in plain integer digits, or null when it is not exactly an integer. */
export function plainIntegerText(raw: string): string | null {
  const m = NUMBER_PARTS.exec(raw);
  if (m === null) return null;
  const [, sign, whole, fraction = '', exponentText = '0'] = m;
  const exponent = Number(exponentText) - fraction.length;
  let digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return '0';
  if (exponent < 0) {
    // Leading zeros are gone, so the first digit is not zero: all behind the point is no integer.
    const cut = -exponent;
    if (cut >= digits.length || !/^0+$/.test(digits.slice(-cut))) return null;
    digits = digits.slice(0, -cut);
  } else {
    if (digits.length + exponent > MAX_INTEGER_DIGITS) return null;
    digits += '0'.repeat(exponent);
  }
  return `${sign}${digits}`;
}

// ---------------------------------------------------------------------------------------------
// Expiry

export { parseAccessExpiry, parseIsoDateTime } from './access_expiry';

// ---------------------------------------------------------------------------------------------
// Plan and data

const ONE_DAY_PLANS: ReadonlySet<string> = new Set(['1day', 'day_1', 'daily_1']);

export function isOneDayPlan(plan: string | null | undefined): boolean {
  return plan != null && ONE_DAY_PLANS.has(plan);
}

/** "plan": a text, or null when absent or null. */
export function readPlan(document: AccessDocument): string | null {
  const plan = document.plan;
  if (plan === undefined || plan === null) return null;
  if (typeof plan !== 'string') throw new AccessConfigError('"plan" is not a text');
  return plan;
}

/**
 * "quotaBytes" or "remainingBytes" as a whole number of bytes (the fraction dropped); 0 when
 * absent or null. JavaScript numbers are exact only up to 2^53 bytes (8 PiB), far beyond any
 * quota, so the 64-bit range of the service's integers is never reached in practice.
 */
export function readByteCount(
  document: AccessDocument,
  key: 'quotaBytes' | 'remainingBytes',
): number {
  const value = document[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new AccessConfigError(`"${key}" is not a number`);
  }
  return Math.trunc(value);
}

// ---------------------------------------------------------------------------------------------
// Servers

const IDENTITY_KEYS = ['id', 'hostname', 'address', 'publicIp', 'port'] as const;

/** The five identity values joined with "|"; the number 7 and the text "7" give the same key. */
export function serverIdentityKey(server: ServerEntry): string {
  const parts: string[] = [];
  for (const key of IDENTITY_KEYS) {
    const value = server[key];
    if (value === undefined || value === null) continue;
    const text = jsonValueText(value);
    if (text !== '') parts.push(text);
  }
  return parts.join('|');
}

/**
 * The assigned server first, then the alternatives in the service's order, each server once, as
 * copies; `configWithSelectedServer` writes each of them from the document's own text.
 */
export function serverFallbackCandidates(document: AccessConfigDocument): ServerEntry[] {
  return document.candidates();
}

/** The candidates with the place in the document each came from. */
function candidatesWithPaths(document: AccessDocument): { entry: ServerEntry; path: JsonPath }[] {
  const candidates: { entry: ServerEntry; path: JsonPath }[] = [];
  const seen = new Set<string>();
  const offer = (entry: unknown, path: JsonPath) => {
    if (!isJsonObject(entry)) return;
    const key = serverIdentityKey(entry);
    if (key === '' || seen.has(key)) return;
    seen.add(key);
    candidates.push({ entry: copyJsonObject(entry), path });
  };
  offer(document.server, ['server']);
  if (Array.isArray(document.servers)) {
    document.servers.forEach((entry, index) => offer(entry, ['servers', index]));
  }
  return candidates;
}

function optionalText(
  server: ServerEntry,
  key: 'publicIp' | 'address' | 'hostname',
): string | null {
  const value = server[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AccessConfigError(`server "${key}" is not a text`);
  return value;
}

/**
 * The address probed for reachability: "publicIp", else "address" (each only when a non-empty
 * text), else "hostname" as it stands, possibly empty. Null for no server or no hostname. A
 * present value that is not a text is an error once it is reached in that order.
 */
export function serverReachabilityAddress(server: ServerEntry | null | undefined): string | null {
  if (server == null) return null;
  const publicIp = optionalText(server, 'publicIp');
  if (publicIp) return publicIp;
  const address = optionalText(server, 'address');
  if (address) return address;
  return optionalText(server, 'hostname');
}

/** The server's "port"; null when absent. A port that is not an integer is an error. */
export function serverPort(server: ServerEntry | null | undefined): number | null {
  const port = server?.port;
  if (port === undefined || port === null) return null;
  if (typeof port !== 'number' || !Number.isInteger(port)) {
    throw new AccessConfigError('server "port" is not an integer');
  }
  return port;
}

/**
 * A new document for the chosen server: its "server" replaced and, when the region-selection
 * block is an object, the applied server's id and label written into a copy of it. The input
 * document is not changed. Its text is the input's text with only these members edited, each
 * written once (see `AccessConfigDocument`).
 */
export function configWithSelectedServer(
  document: AccessConfigDocument,
  server: ServerEntry,
): AccessConfigDocument {
  return document.withSelectedServer(server);
}

// ---------------------------------------------------------------------------------------------
// Commercial country

export { DEFAULT_COUNTRY_CODE, isResolvedCountryCode, normaliseCountryCode };

/**
 * The document's commercial country code: the region-selection block's "countryCode" when it is
 * present and not null (even when it comes out empty), else the top-level "countryCode";
 * "DEFAULT" when the result is empty.
 */
export function commercialCountryCodeOf(document: AccessDocument): string {
  let code = normaliseCountryCode(document.countryCode);
  const region = document.regionSelection;
  if (isJsonObject(region) && region.countryCode !== undefined && region.countryCode !== null) {
    code = normaliseCountryCode(region.countryCode);
  }
  return code === '' ? DEFAULT_COUNTRY_CODE : code;
}

// ---------------------------------------------------------------------------------------------
// Refusals

export type RefusalWord = keyof typeof REFUSAL_MESSAGES;

/**
 * A connect searches the words in the messages' order (the block first); the quota refresh, which
 * just saw the data run out, "quota" first, then the others in that order.
 */
export const CONNECT_REFUSAL_ORDER = Object.keys(REFUSAL_MESSAGES) as readonly RefusalWord[];
export const QUOTA_REFRESH_REFUSAL_ORDER: readonly RefusalWord[] = [
  'quota',
  ...CONNECT_REFUSAL_ORDER.filter((word) => word !== 'quota'),
];

/** The user's message for the service's refusal text: the first word found in the given order. */
export function refusalMessage(refusalText: string, order: readonly RefusalWord[]): string {
  const text = refusalText.toLowerCase();
  const word = order.find((w) => text.includes(w));
  return word === undefined ? ACCESS_DENIED_MESSAGE : REFUSAL_MESSAGES[word];
}

/*
 * Answers an emulated service's HTTP API from one shared mutable state, with switchable faults for
 * exercising a client. A request first gets a date header, then passes the faults of its base URL
 * if its path is in scope, and is then routed by exact path, the legal pages going by prefix. A
 * device fetches a challenge, spends it in a signed registration, and from then on signs its
 * access requests with the registered key, each with a fresh nonce. Refusals inside handlers are
 * thrown as HttpError and turned into replies in one place. Market and support have their own
 * fault settings, read from the same state.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  HttpError,
  parseJsonObject,
  readRawBody,
  sendJson,
  sendPaddedJson,
  sendText,
} from './http_util';
import {
  bodyDigest,
  parseAppTimestamp,
  parseP256PublicKey,
  PROTOCOL_VERSION,
  registrationText,
  requestText,
  verifySignature,
} from './signatures';
import type {
  BaseUrlFaults,
  HarnessState,
  Registration,
  ServerDefinition,
  SupportMessageRecord,
} from './state';
import type { TimerBag } from './timers';

/**
 * Measured on the machine's clock both when a challenge is issued and when it is redeemed, so
 * shifting the service clock neither shortens nor extends its two minutes.
 */
export const CHALLENGE_TTL_MS = 2 * 60 * 1000;
/** How far a signed timestamp may lie from the service's clock, either way. */
export const TIME_WINDOW_MS = 5 * 60 * 1000;

/**
 * This path is matched by the router and also goes into the text whose signature is verified, so
 * changing it breaks clients that still sign the old one.
 */
const ACCESS_PATH = '/api/v1/access/config';
const CHALLENGE_PATH = '/api/v1/session/challenge';
const REGISTER_PATH = '/api/v1/session/register';
const MARKET_PATH = '/api/v1/commercial/market';
const SUPPORT_PATH = '/support/messages';

/**
 * Written in lower case because Node lower-cases incoming header names; a mixed-case entry here
 * would never be found in req.headers. The list sets what must be present, while the order of the
 * signed text is decided by requestText.
 */
const SIGNED_HEADERS = [
  'x-install-id',
  'x-client-id',
  'x-key-version',
  'x-request-time',
  'x-request-nonce',
  'x-content-digest',
  'x-request-signature',
] as const;

/**
 * All of these are required as non-empty strings, so a keyVersion sent as a JSON number is
 * refused. Adding a name makes it mandatory for clients but does not put it into the signed text,
 * which register assembles separately.
 */
const REGISTRATION_MEMBERS = [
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
] as const;

/**
 * The keys double as the values of account.refusal. The quota and expired texts are also used when
 * those conditions are worked out from the account's figures instead of being set by hand.
 */
const REFUSAL_TEXTS = {
  blocked: 'This device is blocked by the service',
  quota: 'Data quota exhausted for this plan',
  expired: 'Subscription expired',
} as const;

/**
 * Serves both as the lookup from file name to title and as the source of the link list, so a new
 * entry is served and linked at once. The index page is handled apart and is not listed.
 */
const LEGAL_PAGES: Record<string, string> = {
  'support.html': 'Support',
  'privacy.html': 'Privacy policy',
  'terms.html': 'Terms of service',
  'acceptable-use.html': 'Acceptable use policy',
  'service-disclosure.html': 'Service disclosure',
};

export interface ServiceContext {
  state: HarnessState;
  timers: TimerBag;
  /**
   * Called after registrations, spent nonces or support messages change, so the owner of the state
   * can react; a new handler that alters these has to call it too.
   */
  changed: () => void;
  /** Nonce -> time after which it may be forgotten (it can no longer pass the time window). */
  usedNonces: Map<string, number>;
  /**
   * A used entry stays in the map until it is swept after expiry, which lets register tell a
   * reused challenge from one that was not issued.
   */
  challenges: Map<string, { expiresAt: number; used: boolean }>;
  /**
   * A function rather than a string, so the address is looked up at the time of each redirect.
   */
  adminUrl: () => string;
  /** Holds a response for ms (null: until reset or stop); resolves false when let go instead. */
  hold: (res: ServerResponse, ms: number | null) => Promise<boolean>;
}

/**
 * The never return type lets TypeScript narrow after a call: once a null check ends in fail, the
 * value counts as present below it. The body nests code and message under detail.
 */
function fail(status: number, code: string, message: string): never {
  throw new HttpError(status, { detail: { code, message } });
}

/** The service's HTTP API on either base URL (index 0 or 1; both share one state). */
export class ReferenceService {
  constructor(private readonly ctx: ServiceContext) {}

  async handle(req: IncomingMessage, res: ServerResponse, baseIndex: 0 | 1): Promise<void> {
    // The base only lets URL parse a relative request target; just the path and the query are
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // The service's own clock, which the switch may set off the machine's.
    res.setHeader('date', new Date(this.now()).toUTCString());
    try {
      const faults = this.ctx.state.baseUrls[baseIndex];
      // Faults run before the method check, so an in-scope path with the wrong method can get the
      // fault instead of a 405.
      if (inScope(faults, path)) {
        const faulted = await this.applyBaseFaults(faults, path, res);
        if (faulted) return;
      }
      if (path === CHALLENGE_PATH) return this.expect(method, 'POST', () => this.challenge(res));
      if (path === REGISTER_PATH) {
        // The await matters: returning the bare promise would let a rejection escape the try, and
        // the HttpError would not become a reply.
        return await this.expectAsync(method, 'POST', () => this.register(req, res));
      }
      if (path === ACCESS_PATH) {
        return await this.expectAsync(method, 'POST', () => this.access(req, res));
      }
      if (path === MARKET_PATH)
        return await this.expectAsync(method, 'GET', () => this.market(res));
      if (path === SUPPORT_PATH) {
        if (method === 'GET') return await this.supportGet(url, res);
        if (method === 'POST') return await this.supportPost(req, res);
        throw new HttpError(405, { detail: 'Method Not Allowed' });
      }
      if (path.startsWith('/legal')) return this.legal(path, res);
      if (path === '/' && method === 'GET') {
        res.writeHead(302, { location: `${this.ctx.adminUrl()}/` });
        res.end();
        return;
      }
      throw new HttpError(404, { detail: 'Not Found' });
    } catch (error) {
      // Deliberate refusals keep their own status and body; anything else thrown is reported as a
      // 500 carrying the error's text.
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      sendJson(res, 500, { detail: { code: 'internal_error', message: String(error) } });
    }
  }

  /**
   * A fixed time replaces the machine's clock but the offset is still added. Fixed at 12:00:00
   * with an offset of 90, it returns 12:01:30 on each call until the settings change.
   */
  private now(): number {
    const { offsetSeconds, fixedAt } = this.ctx.state.serviceClock;
    return (fixedAt === null ? Date.now() : Date.parse(fixedAt)) + offsetSeconds * 1000;
  }

  private expect(method: string, wanted: string, run: () => void): void {
    if (method !== wanted) throw new HttpError(405, { detail: 'Method Not Allowed' });
    run();
  }

  private async expectAsync(method: string, wanted: string, run: () => Promise<void>) {
    if (method !== wanted) throw new HttpError(405, { detail: 'Method Not Allowed' });
    await run();
  }

  /** Returns true when a fault answered the request. */
  private async applyBaseFaults(
    faults: BaseUrlFaults,
    path: string,
    res: ServerResponse,
  ): Promise<boolean> {
    // A hold that runs its full time falls through, so hangSeconds of 2 delays by 2000 ms and then
    // either another fault or the normal handler answers. A hold let go early counts as handled,
    // and nothing more is written.
    if (faults.hangSeconds !== null && faults.hangSeconds > 0) {
      if (!(await this.ctx.hold(res, faults.hangSeconds * 1000))) return true;
    }
    if (faults.redirectTo !== null) {
      // Status 307 obliges the client to repeat the same method and body at the new location, so a
      // POST stays a POST.
      res.writeHead(307, { location: faults.redirectTo, 'content-length': '0' });
      res.end();
      return true;
    }
    if (faults.notFound) {
      sendJson(res, 404, { detail: 'Not Found' });
      return true;
    }
    if (faults.status5xx !== null) {
      sendJson(res, faults.status5xx, { detail: 'Service unavailable' });
      return true;
    }
    if (faults.forbiddenDetail !== null && faults.forbiddenDetail !== undefined) {
      sendJson(res, 403, { detail: faults.forbiddenDetail });
      return true;
    }
    // The path test comes first in effect: session requests leave the flag set, and the first
    // access request to get this far clears it. The next one is then judged on its real
    // registration.
    if (faults.unknownKeyOnce && path === ACCESS_PATH) {
      faults.unknownKeyOnce = false;
      sendJson(res, 401, {
        detail: { code: 'unknown_key', message: 'No key is registered for this device' },
      });
      return true;
    }
    return false;
  }

  private challenge(res: ServerResponse): void {
    const now = Date.now();
    // Expired challenges are swept only when a new one is issued. Until then a late registration
    // is told that its challenge expired rather than that it is unknown.
    for (const [value, entry] of this.ctx.challenges) {
      if (entry.expiresAt < now) this.ctx.challenges.delete(value);
    }
    // 32 random bytes become 43 characters of base64url without padding.
    const challenge = randomBytes(32).toString('base64url');
    const expiresAt = now + CHALLENGE_TTL_MS;
    this.ctx.challenges.set(challenge, { expiresAt, used: false });
    sendJson(res, 200, {
      protocolVersion: PROTOCOL_VERSION,
      challenge,
      expiresAt: new Date(expiresAt).toISOString(),
    });
  }

  /**
   * Runs the checks from cheap to costly: members, challenge, time, nonce, key, signature. State
   * for the device changes only after the signature holds, so a failed attempt costs the challenge
   * but leaves the nonce and any earlier registration as they were.
   */
  private async register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = parseJsonObject(await readRawBody(req));
    const fields: Record<string, string> = {};
    for (const name of REGISTRATION_MEMBERS) {
      const value = body[name];
      if (typeof value !== 'string' || value === '') {
        fail(400, 'invalid_member', `"${name}" must be a non-empty text`);
      }
      fields[name] = value;
    }
    if (fields.protocolVersion !== PROTOCOL_VERSION) {
      fail(400, 'unsupported_protocol', `protocolVersion must be "${PROTOCOL_VERSION}"`);
    }
    if (fields.platform !== 'android') fail(400, 'invalid_member', 'platform must be "android"');
    if (fields.applicationId !== fields.packageName) {
      fail(400, 'invalid_member', 'applicationId and packageName differ');
    }
    // A challenge is spent by the first registration that names it, whatever its outcome.
    const challenge = this.ctx.challenges.get(fields.challenge);
    if (!challenge) fail(401, 'unknown_challenge', 'The challenge was not issued by the service');
    if (challenge.used) fail(401, 'challenge_used', 'The challenge has already been used');
    // Set before the remaining checks so that a failure further down still spends the challenge.
    // No await lies between the lookup and this line, so two simultaneous registrations cannot
    // both pass the used test.
    challenge.used = true;
    if (challenge.expiresAt < Date.now()) fail(401, 'challenge_expired', 'The challenge expired');
    this.checkTime(fields.timestamp);
    this.checkNonceUnused(fields.nonce);
    const key = parseP256PublicKey(fields.publicKeySpkiBase64);
    if (!key) fail(400, 'invalid_public_key', 'publicKeySpkiBase64 is not a P-256 public key');
    // The signed text is rebuilt from the received values, the challenge among them, so a
    // signature made for one challenge does not verify with another.
    const text = registrationText({
      installId: fields.installId,
      deviceKeyId: fields.deviceKeyId,
      publicKeySpkiBase64: fields.publicKeySpkiBase64,
      keyVersion: fields.keyVersion,
      timestamp: fields.timestamp,
      nonce: fields.nonce,
      applicationId: fields.applicationId,
      appVersion: fields.appVersion,
      challenge: fields.challenge,
    });
    if (!verifySignature(key, text, fields.signature)) {
      fail(401, 'bad_signature', 'The registration signature does not verify');
    }
    this.spendNonce(fields.nonce, fields.timestamp);
    const registration: Registration = {
      installId: fields.installId,
      deviceKeyId: fields.deviceKeyId,
      publicKeySpkiBase64: fields.publicKeySpkiBase64,
      keyVersion: fields.keyVersion,
      deviceId: deviceIdFor(fields.installId, fields.deviceKeyId),
      appVersion: fields.appVersion,
      packageName: fields.packageName,
      registeredAt: new Date().toISOString(),
    };
    const registrations = this.ctx.state.registrations;
    // Install and device key together identify a registration. Registering the pair again replaces
    // its record in place, so a new public key or key version takes over and requests naming the
    // old version get unknown_key.
    const index = registrations.findIndex(
      (r) => r.installId === registration.installId && r.deviceKeyId === registration.deviceKeyId,
    );
    if (index >= 0) registrations[index] = registration;
    else registrations.push(registration);
    this.ctx.changed();
    sendJson(res, 200, { deviceId: registration.deviceId });
  }

  /**
   * Authenticates from the headers and raw bytes first, and parses the JSON only once the
   * signature has been verified. The account's own refusal comes last, so an unregistered device
   * sees unknown_key even when the account is blocked.
   */
  private async access(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readRawBody(req);
    const headers: Record<string, string> = {};
    for (const name of SIGNED_HEADERS) {
      const value = req.headers[name];
      if (typeof value !== 'string' || value === '') {
        fail(400, 'missing_header', `Header ${name} is required`);
      }
      headers[name] = value;
    }
    // The signature covers the digest header, not the body itself. This comparison on the raw
    // bytes is what ties the body to the signature; digesting re-serialised JSON could differ in
    // spacing or member order.
    if (bodyDigest(raw) !== headers['x-content-digest']) {
      fail(401, 'digest_mismatch', 'X-Content-Digest does not match the body');
    }
    this.checkTime(headers['x-request-time']);
    const registration = this.ctx.state.registrations.find(
      (r) => r.installId === headers['x-install-id'] && r.deviceKeyId === headers['x-client-id'],
    );
    // A key registered under another key version is not the key this request names.
    if (!registration || registration.keyVersion !== headers['x-key-version']) {
      fail(401, 'unknown_key', 'No key is registered for this install and device key');
    }
    // Parsed again from the stored text on each request; a null key is answered as bad_signature
    // below.
    const key = parseP256PublicKey(registration.publicKeySpkiBase64);
    // Method and path are constants because the router has already fixed both, so a signature made
    // for another endpoint does not verify here.
    const text = requestText({
      method: 'POST',
      path: ACCESS_PATH,
      timestamp: headers['x-request-time'],
      nonce: headers['x-request-nonce'],
      installId: headers['x-install-id'],
      deviceKeyId: headers['x-client-id'],
      keyVersion: headers['x-key-version'],
      bodyDigest: headers['x-content-digest'],
    });
    if (!key || !verifySignature(key, text, headers['x-request-signature'])) {
      fail(401, 'bad_signature', 'The request signature does not verify');
    }
    // Checked and spent only after the signature holds, so a badly signed request cannot use up a
    // nonce. It is spent before the body checks and the refusal, so a retry after a 400 or 403
    // from those needs a new nonce and signature.
    this.checkNonceUnused(headers['x-request-nonce']);
    this.spendNonce(headers['x-request-nonce'], headers['x-request-time']);

    const body = parseJsonObject(raw);
    // The signed headers chose the registration; the body must name the same pair, and below it
    // the deviceId that registration returned.
    if (
      body.installId !== registration.installId ||
      body.deviceKeyId !== registration.deviceKeyId
    ) {
      fail(400, 'header_body_mismatch', 'installId and deviceKeyId must match the headers');
    }
    if (body.deviceId !== registration.deviceId) {
      fail(400, 'unknown_device', 'deviceId is not the one assigned to this registration');
    }
    const refusal = this.refusal();
    // Here detail is a plain string, unlike the code and message object that fail builds.
    if (refusal) throw new HttpError(403, { detail: refusal });
    sendJson(res, 200, this.accessDocument(registration));
  }

  /**
   * The first match wins: a refusal set by hand, then expiry, then quota. Null means access is
   * granted.
   */
  private refusal(): string | null {
    const account = this.ctx.state.account;
    if (account.refusal) return account.refusalText ?? REFUSAL_TEXTS[account.refusal];
    // Expiry is judged on the service clock, so moving that clock can expire a plan. The exact
    // moment of expiry already counts as expired.
    if (account.expiresAt !== null && Date.parse(account.expiresAt) <= this.now()) {
      return REFUSAL_TEXTS.expired;
    }
    // A quota of null or 0 means no limit, so remainingBytes of 0 is refused with a quota of 1000
    // but not with a quota of 0. A null remainder is not refused either.
    if ((account.quotaBytes ?? 0) > 0 && account.remainingBytes !== null) {
      if (account.remainingBytes <= 0) return REFUSAL_TEXTS.quota;
    }
    return null;
  }

  /** The access configuration document, as a real service would hand it out. */
  accessDocument(registration: Registration): Record<string, unknown> {
    const { account, servers } = this.ctx.state;
    const entries = servers.map(serverEntry);
    const assignedId = this.ctx.state.assignedServerId;
    // An assigned id that matches no server falls back to the first one; with no servers at all it
    // is null, and so are the selected id and label.
    const assigned = entries.find((s) => s.id === assignedId) ?? entries[0] ?? null;
    const document: Record<string, unknown> = {
      deviceId: registration.deviceId,
      plan: account.plan,
      quotaBytes: account.quotaBytes,
      remainingBytes: account.remainingBytes,
      expiresAt: account.expiresAt,
      countryCode: account.countryCode,
      regionSelection: {
        countryCode: account.regionCountryCode,
        mode: 'auto',
        regionListVisible: true,
        selectedServerId: assigned?.id ?? null,
        selectedRegionLabel: assigned?.regionLabel ?? null,
      },
      regionOptions: servers.map((s) => ({
        serverId: s.id,
        label: s.regionLabel,
        cityName: s.cityName,
        countryName: s.countryName,
        countryCode: s.countryCode,
      })),
      regionListVisible: true,
      regionSelectionMode: 'auto',
      server: assigned,
      servers: entries,
      tunnel: {
        protocol: 'velkora-tunnel-v1',
        sessionId: randomBytes(8).toString('hex'),
        interfaceAddress: '10.77.12.34/32',
        dns: ['10.77.0.1'],
        mtu: 1380,
        routes: ['0.0.0.0/0'],
        keepaliveSeconds: 25,
        sessionKey: randomBytes(32).toString('base64'),
      },
      issuedAt: new Date().toISOString(),
    };
    // Overrides replace whole top-level members: one for tunnel must bring every tunnel field it
    // wants to keep. Omissions run afterwards, so a name that is both overridden and omitted ends
    // up absent.
    for (const [name, value] of Object.entries(account.overrides)) document[name] = value;
    for (const path of account.omitKeys) omitPath(document, path);
    return document;
  }

  /**
   * The window is inclusive on both sides: with the service clock at 12:00:00, timestamps from
   * 11:55:00 to 12:05:00 pass.
   */
  private checkTime(timestamp: string): void {
    const ms = parseAppTimestamp(timestamp);
    if (ms === null) fail(401, 'invalid_timestamp', 'Timestamp is not in the expected form');
    if (Math.abs(this.now() - ms) > TIME_WINDOW_MS) {
      fail(401, 'stale_timestamp', 'Timestamp is outside the allowed window');
    }
  }

  private checkNonceUnused(nonce: string): void {
    if (this.ctx.usedNonces.has(nonce)) fail(401, 'replayed_nonce', 'Nonce has been used before');
  }

  /**
   * Callers run checkTime first, so the timestamp parses and the fallback to now mainly satisfies
   * the type. Old entries are swept on each spend, which keeps the map from growing without end.
   */
  private spendNonce(nonce: string, timestamp: string): void {
    const now = Date.now();
    for (const [value, until] of this.ctx.usedNonces) {
      if (until < now) this.ctx.usedNonces.delete(value);
    }
    const signedAt = parseAppTimestamp(timestamp) ?? now;
    // Kept until one second after the signed time leaves the window: a nonce signed at 12:03:00 is
    // held until 12:08:01. Dropping it sooner would let the same signed request pass again.
    this.ctx.usedNonces.set(nonce, signedAt + TIME_WINDOW_MS + 1000);
    this.ctx.changed();
  }

  private async market(res: ServerResponse): Promise<void> {
    const market = this.ctx.state.market;
    if (market.hang) {
      await this.ctx.hold(res, null);
      return;
    }
    const object = market.omitKey ? {} : { countryCode: market.countryCode };
    // A custom replyText takes precedence over padding, which applies only to the generated
    // object.
    if (market.padBytes > 0 && market.replyText === null) {
      sendPaddedJson(res, market.status, object, market.padBytes, market.contentType);
      return;
    }
    const text = market.replyText ?? JSON.stringify(object);
    // Writing a head twice throws in Node, and a destroyed response has nobody to receive it.
    if (res.headersSent || res.destroyed) return;
    // The length must count bytes, not characters: "é" is one character but two bytes in UTF-8.
    const bytes = Buffer.from(text, 'utf8');
    // A null content type leaves the header out altogether instead of sending an empty one.
    res.writeHead(market.status, {
      ...(market.contentType === null ? {} : { 'content-type': market.contentType }),
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    });
    res.end(bytes);
  }

  private async supportGet(url: URL, res: ServerResponse): Promise<void> {
    if (await this.supportFault('get', res)) return;
    const sessionId = url.searchParams.get('sessionId') ?? '';
    // Reading does not create a session; an unknown or missing id gets an empty message list with
    // ok true.
    const session = this.ctx.state.supportSessions[sessionId];
    this.sendSupportJson('get', res, { ok: true, sessionId, messages: session?.messages ?? [] });
  }

  /**
   * Padding obeys the same applyTo setting as the other support faults, so replies to GET and POST
   * can be enlarged separately.
   */
  private sendSupportJson(
    kind: 'get' | 'post',
    res: ServerResponse,
    body: Record<string, unknown>,
  ) {
    const { padBytes, applyTo } = this.ctx.state.support;
    if (padBytes > 0 && (applyTo === 'both' || applyTo === kind)) {
      sendPaddedJson(res, 200, body, padBytes);
    } else {
      sendJson(res, 200, body);
    }
  }

  private async supportPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body is read before any fault is applied, so a held or failed POST has still been
    // received in full.
    const raw = await readRawBody(req);
    if (await this.supportFault('post', res)) return;
    const settings = this.ctx.state.support;
    // This reports failure inside a 200 reply, so a client that looks only at the status would
    // miss it. The message is not stored.
    if (settings.okFalseError !== null) {
      return sendJson(res, 200, { ok: false, error: settings.okFalseError });
    }
    let body: Record<string, unknown>;
    // Caught here so that malformed JSON gets the support API's ok and error shape rather than the
    // detail shape used by handle.
    try {
      body = parseJsonObject(raw);
    } catch {
      return sendJson(res, 400, { ok: false, error: 'invalid_json' });
    }
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    if (message === '') return sendJson(res, 400, { ok: false, error: 'empty_message' });
    const given = typeof body.sessionId === 'string' ? body.sessionId.trim() : '';
    const sessionId = given !== '' ? given : `vk-${Date.now()}`;
    const sessions = this.ctx.state.supportSessions;
    // Earlier messages are seeded only when the session is created; later posts reuse the stored
    // object, and the deviceId of the first post stays. An unknown id supplied by the client opens
    // a session under that id.
    const session = (sessions[sessionId] ??= {
      sessionId,
      deviceId: typeof body.deviceId === 'string' ? body.deviceId : 'unknown-device',
      messages: earlierMessages(settings.historyMessages, settings.historyBodyChars, this.now()),
    });
    session.messages.push(record('user', message, this.now()));
    this.ctx.changed();
    // The callback reads the clock when it fires, so the reply carries the time it was added, not
    // that of the user's message. It appends to the session object captured here and signals the
    // change itself.
    if (settings.agentEnabled) {
      this.ctx.timers.after(settings.agentReplyDelayMs, () => {
        session.messages.push(record('support', agentReply(message), this.now()));
        this.ctx.changed();
      });
    }
    this.sendSupportJson('post', res, { ok: true, sessionId, messages: session.messages });
  }

  /** Returns true when a support fault answered (or is holding) the request. */
  private async supportFault(kind: 'get' | 'post', res: ServerResponse): Promise<boolean> {
    const settings = this.ctx.state.support;
    if (settings.applyTo !== 'both' && settings.applyTo !== kind) return false;
    // Hanging is tested before the HTML error, so it wins when both are set. Once the hold ends
    // the result is still true, and the caller writes nothing.
    if (settings.hang) {
      await this.ctx.hold(res, null);
      return true;
    }
    if (settings.html500) {
      sendText(
        res,
        500,
        '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
          '<body><h1>Internal Server Error</h1></body></html>',
        'text/html',
      );
      return true;
    }
    return false;
  }

  private legal(path: string, res: ServerResponse): void {
    const name = path.replace(/^\/legal\/?/, '') || 'index.html';
    const title = name === 'index.html' ? 'Velkora legal pages' : LEGAL_PAGES[name];
    if (!title) throw new HttpError(404, { detail: 'Not Found' });
    const links = Object.entries(LEGAL_PAGES)
      .map(([file, label]) => `<li><a href="/legal/${file}">${label}</a></li>`)
      .join('');
    sendText(
      res,
      200,
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
        `<body><h1>${title}</h1><p>Stand-in page served by the Velkora development harness.</p>` +
        `<ul>${links}</ul></body></html>`,
      'text/html',
    );
  }
}

/**
 * Paths outside the session and access groups are out of scope whatever the setting. Any scope
 * other than session or access covers both groups.
 */
function inScope(faults: BaseUrlFaults, path: string): boolean {
  const session = path === CHALLENGE_PATH || path === REGISTER_PATH;
  const access = path === ACCESS_PATH;
  if (faults.scope === 'session') return session;
  if (faults.scope === 'access') return access;
  return session || access;
}

/** The same install and device key always get the same identifier, as on a real service. */
export function deviceIdFor(installId: string, deviceKeyId: string): string {
  // The newline keeps the pairs apart: without it, "ab" with "c" and "a" with "bc" would hash the
  // same text.
  const digest = createHash('sha256').update(`${installId}\n${deviceKeyId}`).digest('hex');
  // The first 24 hex digits keep 96 bits of the hash, giving an identifier of 28 characters with
  // the prefix. A changed length or input would no longer match the ids that clients already hold.
  return `dev_${digest.slice(0, 24)}`;
}

/**
 * Every entry points at the loopback address, so the port is what tells servers apart. The region
 * is the country code in lower case, "DE" becoming "de".
 */
function serverEntry(s: ServerDefinition): Record<string, unknown> {
  return {
    id: s.id,
    serverId: s.id,
    publicIp: '127.0.0.1',
    port: s.port,
    regionLabel: s.regionLabel,
    displayName: s.displayName,
    cityName: s.cityName,
    countryName: s.countryName,
    countryCode: s.countryCode,
    region: s.countryCode.toLowerCase(),
    showInRegionList: true,
  };
}

/**
 * Walks to the parent of the last part and deletes that member: "tunnel.mtu" steps into tunnel and
 * removes mtu. A missing or non-object step ends the walk with nothing changed. Array positions
 * work as parts too, as in "servers.0.port".
 */
function omitPath(document: Record<string, unknown>, path: string): void {
  const parts = path.split('.');
  let node: unknown = document;
  for (const part of parts.slice(0, -1)) {
    if (!node || typeof node !== 'object') return;
    node = (node as Record<string, unknown>)[part];
  }
  if (node && typeof node === 'object') delete (node as Record<string, unknown>)[parts.at(-1)!];
}

// Stamped on the service's clock, as the times of its other answers are.
function record(role: string, body: string, now: number): SupportMessageRecord {
  return { role, body, status: 'sent', created_at: new Date(now).toISOString() };
}

/** The seeded start of a long conversation: numbered, user and agent by turns, a day ago. */
function earlierMessages(count: number, bodyChars: number, now: number): SupportMessageRecord[] {
  const at = new Date(now - 24 * 60 * 60 * 1000).toISOString();
  return Array.from({ length: count }, (_, i) => {
    const head = `Earlier message ${i + 1}`;
    // The filler is 12 characters long, so rounding up yields enough to cut from. For bodyChars of
    // 30, three repeats add 36 characters to a 17-character head, and the slice trims 53 to 30.
    // For 10, the head's 17 win, so the message number is not cut off.
    const filler = ' lorem ipsum'.repeat(Math.ceil(bodyChars / 12));
    return {
      role: i % 2 === 0 ? 'user' : 'support',
      body: (head + filler).slice(0, Math.max(bodyChars, head.length)),
      status: 'sent',
      created_at: at,
    };
  });
}

function agentReply(message: string): string {
  // One character from the Arabic block, which Persian also uses, is enough to choose the Persian
  // reply, even in a mostly Latin message.
  if (/[\u0600-\u06FF]/.test(message)) {
    return 'سلام، پیام شما دریافت شد. همکاران پشتیبانی به‌زودی پاسخ می‌دهند.';
  }
  return 'Hello, this is Velkora support. We received your message and are looking into it.';
}

// The app's screens on the phone's engine, walked through as a user would: the home screen, the
// language menu, every failure of a connect a user can meet, a connection with its health ticks,
// quota refreshes, a reconnection and a refusal, the package screen, the support screen and its
// chat. Bundled with the phone's runtime stand-in (vm/phone/) and put before the app's release
// bundle by test_hermes.ts. Every wait moves the phone's virtual clock; the timelines are the
// app's own settings.
import en from '../../assets/translations/en.json';
import fa from '../../assets/translations/fa.json';
import {
  ACCESS_REQUEST_TIMEOUT_MS,
  HEALTH_PERIOD_MS,
  QUOTA_REFRESH_PERIOD_MS,
  RECONNECT_DELAYS_MS,
  TUNNEL_START_TIMEOUT_MS,
} from '../../src/features/home/home_page_settings';
import { languages } from '../../src/languages';
import { homeTexts } from '../../src/texts/home_texts';
import {
  CONNECTION_FAILED_MESSAGE,
  REFUSAL_MESSAGES,
  VPN_START_FAILED_MESSAGE,
} from '../../src/texts/messages';
import { packageTexts } from '../../src/texts/package_texts';
import { BACK_LABEL } from '../../src/texts/shared_texts';
import { supportTexts } from '../../src/texts/support_texts';
import { drivePhone, type PhoneDriver } from './vm/phone/phone_driver';
import { AGENT_REPLY } from './vm/phone/scripted_service';

type Texts = Record<keyof typeof en, string>;

const GIB = 1024 ** 3;
// Bidirectional isolates, as the app puts them around fragments of a right-to-left line.
const LRI = '\u2066';
const FSI = '\u2068';
const PDI = '\u2069';

/** The run's language and the texts it shows, from the app's own translation files. */
function language(code: string) {
  const persian = code === 'fa';
  const t: Texts = persian ? fa : en;
  return {
    code,
    t,
    name: languages.find((l) => l.code === code)?.name ?? code,
    pick: ([english, farsi]: readonly [string, string]) => (persian ? farsi : english),
    ltr: (text: string) => (persian ? `${LRI}${text}${PDI}` : text),
    auto: (text: string) => (persian ? `${FSI}${text}${PDI}` : text),
  };
}

async function walkThrough(phone: PhoneDriver): Promise<void> {
  const { check, press, textOf, until, screenTexts } = phone;
  const own = language(phone.settings.locale.split('-')[0]);
  const other = language(own.code === 'fa' ? 'en' : 'fa');
  const expected = phone.settings.expected ?? {};
  const status = () => textOf('status-line');
  const button = () => textOf('main-button');
  /** An exact text: on a difference, both the expected and the seen one. */
  const same = (name: string, seen: () => string, wanted: string) =>
    check(
      name,
      seen() === wanted,
      () => `expected ${JSON.stringify(wanted)}, saw ${JSON.stringify(seen())}`,
    );
  const health = () => phone.channelCalls().filter((c) => c.endsWith(' isTunnelHealthy')).length;
  const starts = () => phone.channels.starts.length;
  const { t } = own;

  same('the status says not connected', status, t.not_connected);
  same('the control says Connect', button, t.connect);
  check('the title is shown', phone.texts().includes(t.app_name), screenTexts);
  // Each screen root sets its own direction; the app-wide flag stays off in every language.
  const flag = phone.appWideRtl();
  check("React Native's app-wide right-to-left flag is off", flag === false, () => String(flag));
  const rootDirection = () => String(phone.byTestId('home-screen')?.props.direction);
  same(
    "the home screen's root is laid out in the language's direction",
    rootDirection,
    own.code === 'fa' ? 'rtl' : 'ltr',
  );

  // The language menu: open, choose the other language, closed; then back through the menu.
  for (const next of [other, own]) {
    press('language-menu');
    const open = await until(() => languages.every((l) => phone.texts().includes(l.name)));
    check(`the language menu opens and lists every language (to ${next.name})`, open, screenTexts);
    if (!open) return;
    phone.pressText(next.name);
    const switched = await until(
      () =>
        status() === next.t.not_connected &&
        !phone.texts().includes(other === next ? own.name : other.name),
    );
    check(`choosing ${next.name} closes the menu and shows its texts`, switched, screenTexts);
    same(
      `the home screen's root follows ${next.name}`,
      rootDirection,
      next.code === 'fa' ? 'rtl' : 'ltr',
    );
  }

  // A connect meets each failure a user can see; the messages are fixed English in every language.
  /** A connect (or, with `byConnect` false, a refresh while connected) that ends in a failure. */
  const failedWith = async (name: string, message: string, limitMs?: number, byConnect = true) => {
    const mark = phone.statusTrail().length;
    if (byConnect) press('main-button');
    const shown = await until(() => {
      const trail = phone.statusTrail().slice(mark);
      return (
        (!byConnect || trail.includes(t.connecting)) && trail[trail.length - 1] === homeTexts.failed
      );
    }, limitMs);
    check(
      `${name}: ${byConnect ? 'connecting, then ' : ''}failed`,
      shown,
      () => `statuses ${phone.statusTrail().slice(mark).join(' > ')}`,
    );
    same(`${name}: the error line`, () => textOf('error-line'), message);
    same(`${name}: the control says Retry`, button, homeTexts.retry);
    check(`${name}: no tunnel left running`, !phone.tunnelRunning(), () => 'the tunnel runs');
  };
  const service = phone.service.faults;
  service.refusal = 'blocked';
  await failedWith('a blocked device at connect', REFUSAL_MESSAGES.blocked);
  check('a blocked device: no tunnel was started', starts() === 0, () => `${starts()} starts`);
  service.refusal = null;
  service.status5xx = 503;
  await failedWith('the service answers 503', CONNECTION_FAILED_MESSAGE);
  service.status5xx = null;
  service.silent = true;
  const sentAt = phone.now();
  await failedWith(
    'the base URL never answers',
    CONNECTION_FAILED_MESSAGE,
    ACCESS_REQUEST_TIMEOUT_MS * 3,
  );
  check(
    'the base URL never answers: the failure comes at the request time-out',
    phone.now() - sentAt >= ACCESS_REQUEST_TIMEOUT_MS,
    () => `after ${phone.now() - sentAt} ms`,
  );
  service.silent = false;
  phone.channels.faults.startAnswersFalse = true;
  await failedWith(
    'the tunnel does not start',
    VPN_START_FAILED_MESSAGE,
    TUNNEL_START_TIMEOUT_MS * 4,
  );
  phone.channels.faults.startAnswersFalse = false;
  const startsBefore = starts();
  const ports = [8790, 8791, 8792];
  phone.socketFaults.refusedPorts.push(...ports);
  await failedWith('no server answers the probe', VPN_START_FAILED_MESSAGE);
  check(
    'no server answers the probe: the tunnel is not asked',
    starts() === startsBefore,
    () => `${starts() - startsBefore} starts`,
  );
  phone.socketFaults.refusedPorts.length = 0;

  press('main-button');
  const connected = await until(() => status() === t.connected);
  check('Connect reaches Connected', connected, () =>
    [
      `status ${status()}`,
      `error ${textOf('error-line')}`,
      `service ${phone.service.requests.slice(-6).join(', ')}`,
      `channels ${phone.channelCalls().slice(-8).join(', ')}`,
    ].join('; '),
  );
  if (!connected) return;
  same('the plan line', () => textOf('plan-line'), `${t.package}: ${own.auto('Monthly')}`);
  same('the data line', () => textOf('data-line'), `${t.remaining_data}: ${own.ltr('7.50 GB')}`);
  same(
    'the expiry line',
    () => textOf('expiry-line'),
    `${t.expires}: ${own.ltr(expected.expiryDate ?? '?')}`,
  );
  same('the control says Disconnect', button, t.disconnect);
  check('no error line while connected', phone.byTestId('error-line') === null, () =>
    textOf('error-line'),
  );

  // Connected: the health ticks, then the quota refresh brings the data left.
  const ticksBefore = health();
  await phone.advance(HEALTH_PERIOD_MS * 2);
  check(
    'two health periods: two health ticks, still connected',
    health() - ticksBefore >= 2 && status() === t.connected,
    () => `${health() - ticksBefore} ticks, status ${status()}`,
  );
  phone.service.remainingBytes = 6.25 * GIB;
  const refreshed = await until(
    () => textOf('data-line') !== `${t.remaining_data}: ${own.ltr('7.50 GB')}`,
    QUOTA_REFRESH_PERIOD_MS,
  );
  check('the quota refresh comes within its period', refreshed, () => textOf('data-line'));
  same(
    'the quota refresh: the data line',
    () => textOf('data-line'),
    `${t.remaining_data}: ${own.ltr('6.25 GB')}`,
  );

  // Buy / Renew while connected: the market lookup, the package screen with the current plan and
  // the data the refresh brought, and back.
  press('buy-renew');
  const packages = await until(() => phone.texts().includes(packageTexts.title));
  check('Buy / Renew opens the package screen', packages, screenTexts);
  if (!packages) return;
  for (const text of [packageTexts.currentPlan, packageTexts.offersHeading]) {
    check(`the package screen shows "${text}"`, phone.texts().includes(text), screenTexts);
  }
  const plan = phone.texts().join('');
  check(
    'the package screen shows the plan and its data',
    plan.includes('Monthly') && plan.includes('6.25 GB'),
    screenTexts,
  );
  phone.pressLabel(BACK_LABEL);
  const home = await until(
    () => !phone.texts().includes(packageTexts.title) && phone.byTestId('home-screen') !== null,
  );
  check('back from the package screen to home', home, screenTexts);

  // The tunnel loses its health: the reconnection brings it back after its first delay.
  const startsConnected = starts();
  phone.channels.faults.unhealthy = true;
  const reconnecting = await until(() => status() === t.connecting, HEALTH_PERIOD_MS * 2);
  check('an unhealthy tunnel: the status says connecting', reconnecting, status);
  const lostAt = phone.now();
  const back = await until(
    () => status() === t.connected,
    RECONNECT_DELAYS_MS[0] + HEALTH_PERIOD_MS * 4,
  );
  check(
    'the reconnection brings Connected back',
    back,
    () => `status ${status()}, error ${textOf('error-line')}`,
  );
  check(
    'the reconnection waited its first delay and started the tunnel once',
    phone.now() - lostAt >= RECONNECT_DELAYS_MS[0] && starts() === startsConnected + 1,
    () => `after ${phone.now() - lostAt} ms, ${starts() - startsConnected} starts`,
  );

  // The refresh is refused while the store cannot write: the refusal is shown all the same.
  service.refusal = 'quota';
  phone.storeFaults.writes = true;
  await failedWith(
    'the quota refresh refused, the store failing',
    REFUSAL_MESSAGES.quota,
    QUOTA_REFRESH_PERIOD_MS * 2,
    false,
  );
  phone.storeFaults.writes = false;
  service.refusal = null;
  press('main-button');
  const again = await until(() => status() === t.connected);
  check(
    'Retry after the refusal reaches Connected',
    again,
    () => `status ${status()}, error ${textOf('error-line')}`,
  );
  press('main-button');
  const off = await until(() => status() === t.not_connected && !phone.tunnelRunning());
  check('Disconnect ends at not connected, the tunnel stopped', off, status);

  // Support, and its chat: start, the agent's reply by the poll, End Chat, closed.
  press('support-button');
  const support = await until(() => phone.byTestId('support-screen') !== null);
  check('the support screen opens', support, screenTexts);
  if (!support) return;
  phone.pressText(own.pick(supportTexts.liveChatTile));
  const sheet = await until(() => {
    phone.showModals();
    return (
      phone.byTestId('support-chat-sheet') !== null &&
      phone.texts().includes(own.pick(supportTexts.startChat))
    );
  });
  check('the chat sheet opens with Start Chat', sheet, screenTexts);
  if (!sheet) return;
  await phone.advance(HEALTH_PERIOD_MS);
  const message = own.code === 'fa' ? 'اتصال هر شب قطع می‌شود.' : 'My tunnel drops every evening.';
  phone.typeText('support-chat-input', `  ${message}  `);
  await until(() => true);
  phone.pressText(own.pick(supportTexts.startChat));
  const bubble = (kind: string) => {
    const node = phone.byTestId(`bubble-${kind}`);
    return node === null ? '' : phone.texts().join('|');
  };
  const sent = await until(
    () => bubble('user').includes(message) && phone.texts().includes(own.pick(supportTexts.send)),
  );
  check('Start Chat sends the message: its bubble, and Send', sent, screenTexts);
  const posted = phone.service.requests.filter((r) => r === 'POST /support/messages').length;
  check('the message went to the service once', posted === 1, () => `${posted} posts`);
  const polls = () => phone.service.requests.filter((r) => r === 'GET /support/messages').length;
  const pollsBefore = polls();
  const replied = await until(
    () => bubble('support').includes(AGENT_REPLY),
    phone.settings.timeline?.supportPollMs,
  );
  check(
    "a poll brings the agent's reply within one polling period",
    replied && polls() > pollsBefore,
    () => `${polls() - pollsBefore} polls; ${screenTexts()}`,
  );
  phone.pressText(own.pick(supportTexts.endChat));
  const ended = await until(
    () =>
      phone.texts().includes(own.pick(supportTexts.chatEnded)) &&
      phone.texts().includes(own.pick(supportTexts.startChat)),
  );
  check('End Chat: "chat ended", and Start Chat again', ended, screenTexts);
  press('support-chat-close');
  const closed = await until(() => phone.byTestId('support-chat-sheet') === null);
  check('the chat sheet closes', closed, screenTexts);
  press('support-back');
  const backHome = await until(
    () => phone.byTestId('support-screen') === null && phone.byTestId('home-screen') !== null,
  );
  check('back from the support screen to home', backHome, screenTexts);
}

drivePhone(walkThrough);

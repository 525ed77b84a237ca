import type { AppInfo } from '../../core/platform/app_info/app_info';
import { languages } from '../../languages';
import { buildSupportMailto } from './support_legal_page_state';
import { supportState, type SupportDoubles } from './test_support/support_doubles';
import { supportTexts } from '../../texts/support_texts';

function makeState(overrides: Partial<SupportDoubles> = {}) {
  const { state, doubles, snacks } = supportState(overrides);
  const { launched, copied, requests } = doubles;
  return {
    state,
    launched,
    copied,
    snacks,
    requests,
    setLocale: (l: string) => (doubles.locale = l),
  };
}

async function mounted(overrides: Partial<SupportDoubles> = {}) {
  const made = makeState(overrides);
  made.state.mounted = true;
  await made.state.loadInfo();
  return made;
}

describe('language switch', () => {
  test.each<[string, boolean]>([
    ...languages.map((entry): [string, boolean] => [entry.code, entry.code === 'fa']),
    ['FA', true],
    ['fa-IR', true],
    ['zh-Hans-CN', false],
  ])('locale %j: isFa %s', (locale, isFa) => {
    const { state } = makeState({ locale });
    expect(state.isFa).toBe(isFa);
    expect(state.t(supportTexts.close[0], supportTexts.close[1])).toBe(
      isFa ? supportTexts.close[1] : supportTexts.close[0],
    );
  });

  test('follows a language change at the next use', () => {
    const { state, setLocale } = makeState();
    expect(state.t(supportTexts.close[0], supportTexts.close[1])).toBe(supportTexts.close[0]);
    setLocale('fa');
    expect(state.t(supportTexts.close[0], supportTexts.close[1])).toBe(supportTexts.close[1]);
  });
});

describe('loadInfo', () => {
  test('placeholders until it completes, then every value at once', async () => {
    const { state } = makeState({ deviceId: 'dev-1' });
    expect([state.deviceId, state.appVersion, state.buildNumber, state.packageName]).toEqual([
      null,
      '—',
      '—',
      '—',
    ]);
    state.initState();
    await new Promise((resolve) => setImmediate(resolve));
    expect([state.deviceId, state.appVersion, state.buildNumber, state.packageName]).toEqual([
      'dev-1',
      '2.4.1',
      '57',
      'app.velkora.mobile',
    ]);
  });

  test('a device that never connected keeps no identifier', async () => {
    const { state } = await mounted({ deviceId: null });
    expect(state.deviceId).toBeNull();
    expect(state.appVersion).toBe('2.4.1');
  });

  test.each([
    [
      'the app information',
      {
        info: async (): Promise<AppInfo> => {
          throw new Error('no info');
        },
      },
    ],
    [
      'the device identifier',
      {
        readDeviceId: async (): Promise<string | null> => {
          throw new Error('store broken');
        },
      },
    ],
  ])('when reading %s fails, nothing changes', async (_case, options) => {
    const { state } = makeState({ deviceId: 'dev-1', ...options });
    state.mounted = true;
    const version = state.getVersion();
    await expect(state.loadInfo()).rejects.toThrow();
    expect([state.deviceId, state.appVersion, state.packageName]).toEqual([null, '—', '—']);
    expect(state.getVersion()).toBe(version);
  });

  test('values read after the screen has gone are dropped', async () => {
    let finish!: (id: string) => void;
    const { state } = makeState({ readDeviceId: () => new Promise((r) => (finish = r)) });
    state.initState();
    await new Promise((resolve) => setImmediate(resolve));
    state.dispose();
    finish('dev-1');
    await new Promise((resolve) => setImmediate(resolve));
    expect([state.deviceId, state.appVersion]).toEqual([null, '—']);
  });
});

describe('copyDeviceId', () => {
  test.each([
    ['none', null, [], supportTexts.deviceIdMissing[0]],
    ['an empty identifier', '', [], supportTexts.deviceIdMissing[0]],
    ['an identifier', 'dev-8c1f', ['dev-8c1f'], supportTexts.deviceIdCopied[0]],
  ])('with %s', async (_case, deviceId, copied, snack) => {
    const made = await mounted({ deviceId });
    await made.state.copyDeviceId();
    expect(made.copied).toEqual(copied);
    expect(made.snacks).toEqual([snack]);
  });

  test('Persian snack texts', async () => {
    const withId = await mounted({ locale: 'fa', deviceId: 'dev-1' });
    const without = await mounted({ locale: 'fa', deviceId: null });
    await withId.state.copyDeviceId();
    await without.state.copyDeviceId();
    expect([...withId.snacks, ...without.snacks]).toEqual([
      supportTexts.deviceIdCopied[1],
      supportTexts.deviceIdMissing[1],
    ]);
  });
});

describe('e-mail link', () => {
  const info = { appVersion: '2.4.1', buildNumber: '57', packageName: 'app.velkora.mobile' };

  test.each([
    [
      'an identifier',
      'dev-8c1f',
      'Device%20ID%3A%20dev-8c1f%0AApp%20version%3A%202.4.1%20(57)%0APackage%3A%20app.velkora.mobile',
    ],
    [
      'no identifier',
      null,
      'Device%20ID%3A%20not%20available%0AApp%20version%3A%202.4.1%20(57)%0APackage%3A%20app.velkora.mobile',
    ],
    [
      'an empty identifier',
      '',
      'Device%20ID%3A%20%0AApp%20version%3A%202.4.1%20(57)%0APackage%3A%20app.velkora.mobile',
    ],
  ])('with %s', (_case, deviceId, middle) => {
    expect(buildSupportMailto('help@velkora.example', { ...info, deviceId })).toBe(
      'mailto:help@velkora.example?subject=Velkora%20support%20request&body=' +
        'Hello%20Velkora%20Support%2C%0A%0A' +
        middle +
        '%0A%0AIssue%3A%0A',
    );
  });

  test('before loading it carries the placeholders, percent-encoded as UTF-8', () => {
    const link = buildSupportMailto('help@velkora.example', {
      deviceId: null,
      appVersion: '—',
      buildNumber: '—',
      packageName: '—',
    });
    expect(decodeURIComponent(link.split('&body=')[1])).toBe(
      'Hello Velkora Support,\n\nDevice ID: not available\nApp version: — (—)\nPackage: —\n\nIssue:\n',
    );
    expect(link).toContain('App%20version%3A%20%E2%80%94%20(%E2%80%94)');
  });

  test.each([
    [true, []],
    [false, [supportTexts.emailFailed[0]]],
  ])('launcher answers %s', async (answer, snacks) => {
    const made = await mounted({ deviceId: 'dev-1', launcherAnswer: answer });
    await made.state.emailSupport();
    expect(made.launched).toEqual([
      buildSupportMailto('help@velkora.example', { ...info, deviceId: 'dev-1' }),
    ]);
    expect(made.snacks).toEqual(snacks);
  });
});

describe('openUrl', () => {
  test.each([
    ['en', true, []],
    ['en', false, [supportTexts.linkFailed[0]]],
    ['fa', false, [supportTexts.linkFailed[1]]],
  ])('locale %s, launcher answers %s', async (locale, answer, snacks) => {
    const made = await mounted({ locale, launcherAnswer: answer });
    await made.state.openLegalPage('/terms.html');
    expect(made.launched).toEqual(['https://legal.example/terms.html']);
    expect(made.snacks).toEqual(snacks);
  });

  test('an answer after the screen has gone shows nothing', async () => {
    const made = await mounted({ launcherAnswer: false });
    const opening = made.state.openUrl('https://legal.example/privacy.html');
    made.state.dispose();
    await opening;
    expect(made.snacks).toEqual([]);
  });
});

describe('live chat', () => {
  test('closing while sending and reopening gives an empty dialog before a chat', async () => {
    jest.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
    try {
      const { state, requests } = await mounted({ deviceId: 'dev-1' });
      const opened = state.openLiveSupportChat();
      const first = state.chat!;
      first.setInput('hello');
      void first.sendMessage();
      expect(requests.posts[0].input.deviceId).toBe('dev-1');

      await jest.advanceTimersByTimeAsync(2000);
      first.close();
      await opened;
      expect(state.chat).toBeNull();
      requests.posts[0].resolve({ ok: true, messages: [{ body: 'late' }] });

      void state.openLiveSupportChat();
      const second = state.chat!;
      expect(second).not.toBe(first);
      expect(second.messages).toEqual([]);
      expect(second.primaryLabel).toBe(supportTexts.startChat[0]);
      expect(second.sessionId).toBe(`vk-${Date.parse('2026-03-01T10:00:02.000Z')}`);

      // Leaving the screen dismisses the open dialog with it.
      second.startPolling();
      state.dispose();
      expect(second.dialogClosed).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

// The app's screens on the phone's engine, walked through as a user would: the home screen, a
// connection and its end, the support screen and back. Bundled with the phone's runtime stand-in
// (vm/phone/) and put before the app's release bundle by test_hermes.ts.
import en from '../../assets/translations/en.json';
import fa from '../../assets/translations/fa.json';
import { drivePhone, type PhoneDriver } from './vm/phone/phone_driver';

async function walkThrough(phone: PhoneDriver): Promise<void> {
  const { check, press, textOf, until, screenTexts } = phone;
  // The texts in the run's language, from the app's own translation files.
  const t: Record<keyof typeof en, string> = phone.settings.locale.startsWith('fa') ? fa : en;
  const status = () => textOf('status-line');
  const button = () => textOf('main-button');
  check('the title is shown', phone.texts().includes(t.app_name), screenTexts);
  check('the status says not connected', status() === t.not_connected, status);
  check('the control says Connect', button() === t.connect, button);
  // Each screen root sets its own direction; the app-wide flag stays off in every language.
  const flag = phone.appWideRtl();
  check("React Native's app-wide right-to-left flag is off", flag === false, () => String(flag));
  const wanted = t === fa ? 'rtl' : 'ltr';
  const direction = String(phone.byTestId('home-screen')?.props.direction);
  check(`the home screen's root is laid out ${wanted}`, direction === wanted, () => direction);

  press('main-button');
  const connected = await until(() => status() === t.connected);
  check('Connect reaches Connected', connected, () =>
    [
      `status ${status()}`,
      `error ${textOf('error-line')}`,
      `service ${phone.service.requests.join(', ')}`,
      `channels ${phone.channelCalls().slice(-8).join(', ')}`,
    ].join('; '),
  );
  const plan = textOf('plan-line');
  const data = textOf('data-line');
  check(
    'the plan lines are shown',
    plan.startsWith(`${t.package}: `) && data.startsWith(`${t.remaining_data}: `),
    () => `${plan} / ${data}`,
  );
  check('the control says Disconnect', button() === t.disconnect, button);
  press('main-button');
  const off = await until(() => status() === t.not_connected && !phone.tunnelRunning());
  check('Disconnect ends at not connected, the tunnel stopped', off, status);

  press('support-button');
  const support = await until(() => phone.byTestId('support-screen') !== null);
  check('the support screen opens', support, screenTexts);
  if (!support) return;
  press('support-back');
  const back = await until(
    () => phone.byTestId('support-screen') === null && phone.byTestId('home-screen') !== null,
  );
  check('back from the support screen to home', back, screenTexts);
}

drivePhone(walkThrough);

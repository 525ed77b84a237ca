// The texts the user reads, pinned character for character (Persian included): a change to one of
// them changes what the user sees, so it is made here too, on purpose.
import { homeTexts } from './home_texts';
import * as messages from './messages';
import { packageTexts } from './package_texts';
import { BACK_LABEL, UNLIMITED } from './shared_texts';
import { supportMailTexts, supportTexts } from './support_texts';

test("the controller's messages, refusals included", () => {
  expect(messages).toEqual({
    VPN_START_FAILED_MESSAGE: 'VPN could not start. Please try again.',
    CONNECTION_FAILED_MESSAGE: 'Connection failed. Please try again.',
    STOP_FAILED_MESSAGE: 'The VPN could not be stopped. Please try again.',
    CONNECTION_LOST_MESSAGE: 'The connection was lost. Please connect again.',
    PHONE_CLOCK_WRONG_MESSAGE:
      "The phone's date and time are wrong. Please set them to update automatically, then try again.",
    KEY_NOT_ACCEPTED_MESSAGE:
      "This device's key changed and the service did not accept it. Please contact support with your Device ID.",
    PACKAGE_LOOKUP_FAILED_MESSAGE:
      'Package availability could not be determined. Please try again.',
    REFUSAL_MESSAGES: {
      blocked: 'This device has been blocked. Please contact support.',
      quota: 'Your data package has been used up.',
      expired: 'Your subscription has expired.',
    },
    ACCESS_DENIED_MESSAGE: 'Access denied. Please contact support.',
  });
  // The order a connect searches a refusal's words in.
  expect(Object.keys(messages.REFUSAL_MESSAGES)).toEqual(['blocked', 'quota', 'expired']);
});

test("the home and package screens' fixed English", () => {
  const { timeRemaining, ...home } = homeTexts;
  expect(home).toEqual({
    buyRenew: 'Buy / Renew',
    retry: 'Retry',
    disconnecting: 'disconnecting',
    failed: 'failed',
    languageMenu: 'Language',
  });
  expect(timeRemaining('5h 30m')).toBe('Time remaining: 5h 30m');

  const { paymentOptions, ...fixed } = packageTexts;
  expect(fixed).toEqual({
    title: 'Plans & pricing',
    paymentsDisabled:
      'Payments are currently disabled. Package availability, billing channels, and final checkout will be confirmed before purchases are enabled.',
    currentPlan: 'Current package',
    planLabel: 'Package: ',
    expiresLabel: 'Expires: ',
    dataRemainingLabel: 'Data remaining: ',
    offersHeading: 'Choose a package',
    noOffers: 'Location-based package availability could not be determined. Please try again.',
    selectToPreview: 'Select a package to preview',
    paymentsUnavailable: 'Payments unavailable',
    limitedDataNote:
      'For limited-data packages, access ends when either the duration or the data allowance is reached first.',
  });
  expect(paymentOptions('Card, Crypto')).toBe('Payment options: Card, Crypto');
  expect([BACK_LABEL, UNLIMITED]).toEqual(['Back', 'Unlimited']);
});

test("the support subsystem's English and Persian pairs", () => {
  expect(supportTexts).toEqual({
    homeButton: ['Support', 'پشتیبانی'],
    title: ['Support & Legal', 'پشتیبانی و قوانین'],
    heroSubtitle: [
      'Get help, copy your device ID, and review important service information.',
      'راهنمایی بگیرید، شناسه دستگاه را کپی کنید، و اطلاعات مهم سرویس را ببینید.',
    ],
    deviceCardTitle: ['Device ID', 'شناسه دستگاه'],
    noDeviceId: ['Not available yet', 'هنوز در دسترس نیست'],
    copyButton: ['Copy device ID', 'کپی شناسه دستگاه'],
    appCardTitle: ['App information', 'اطلاعات برنامه'],
    versionLabel: ['Version', 'نسخه'],
    packageLabel: ['Package', 'شناسه برنامه'],
    supportCardTitle: ['Support', 'پشتیبانی'],
    liveChatTile: ['Live Support Chat', 'گفتگوی زنده پشتیبانی'],
    supportSubtitle: [
      'Use live support or installation help.',
      'از راهنمای نصب یا گفتگوی پشتیبانی استفاده کنید.',
    ],
    supportPageTile: ['Open support page', 'باز کردن صفحه پشتیبانی'],
    emailTile: ['Email support', 'ارسال ایمیل به پشتیبانی'],
    legalCardTitle: ['Legal & service information', 'قوانین و اطلاعات سرویس'],
    privacyTile: ['Privacy Policy', 'سیاست حریم خصوصی'],
    privacySubtitle: ['How service data is handled.', 'نحوه پردازش اطلاعات سرویس.'],
    termsTile: ['Terms of Service', 'شرایط استفاده'],
    termsSubtitle: ['Rules for using Velkora.', 'قوانین استفاده از Velkora.'],
    acceptableUseTile: ['Acceptable Use', 'استفاده مجاز'],
    acceptableUseSubtitle: ['Allowed and prohibited activity.', 'فعالیت\u200cهای مجاز و غیرمجاز.'],
    disclosureTile: ['Service Disclosure', 'توضیحات سرویس'],
    disclosureSubtitle: ['Important service behavior and notices.', 'توضیحات و نکات مهم سرویس.'],
    linkFailed: ['Could not open link.', 'امکان باز کردن لینک وجود ندارد.'],
    emailFailed: ['Email app is not available.', 'برنامه ایمیل در دسترس نیست.'],
    deviceIdCopied: ['Device ID copied.', 'شناسه دستگاه کپی شد.'],
    deviceIdCopyFailed: ['Device ID could not be copied.', 'شناسه دستگاه کپی نشد.'],
    deviceIdMissing: ['Device ID is not available yet.', 'شناسه دستگاه هنوز ساخته نشده است.'],
    chatTitle: ['Live Support Chat', 'گفتگوی پشتیبانی زنده'],
    close: ['Close', 'بستن'],
    introChatting: [
      'You are chatting with Velkora support.',
      'شما در حال گفتگو با پشتیبانی Velkora هستید.',
    ],
    introBefore: [
      'Describe your issue. Include your Device ID if available.',
      'مشکل خود را توضیح دهید. اگر شناسه دستگاه موجود است، آن را اضافه کنید.',
    ],
    inputLabel: ['Your message', 'پیام شما'],
    privacyNote: [
      'Please do not share passwords, payment details, private keys, or other sensitive information in this chat.',
      'لطفاً گذرواژه\u200cها، اطلاعات پرداخت، کلیدهای خصوصی یا اطلاعات حساس دیگر را در این گفتگو ارسال نکنید.',
    ],
    endChat: ['End Chat', 'پایان گفتگو'],
    sending: ['Sending...', 'در حال ارسال...'],
    send: ['Send', 'ارسال'],
    startChat: ['Start Chat', 'شروع گفتگو'],
    notSent: ['Not sent', 'ارسال نشد'],
    chatEnded: ['Chat ended.', 'گفتگو پایان یافت.'],
    emptyInput: [
      'Please write a message before sending.',
      'لطفاً قبل از ارسال، پیام خود را بنویسید.',
    ],
    sendFailed: [
      'Message could not be sent. Please check your internet connection and try again.',
      'پیام ارسال نشد. لطفاً اتصال اینترنت را بررسی کرده و دوباره تلاش کنید.',
    ],
    olderNotLoaded: [
      'Older messages could not be loaded.',
      'پیام\u200cهای قدیمی\u200cتر بارگیری نشد.',
    ],
  });
});

test("the support e-mail's lines", () => {
  const { deviceId, appVersion, packageName, ...fixed } = supportMailTexts;
  expect(fixed).toEqual({
    subject: 'Velkora support request',
    greeting: 'Hello Velkora Support,',
    issue: 'Issue:',
  });
  expect([
    deviceId('dev-1'),
    deviceId(null),
    appVersion('2.4.1', '57'),
    packageName('app.velkora.mobile'),
  ]).toEqual([
    'Device ID: dev-1',
    'Device ID: not available',
    'App version: 2.4.1 (57)',
    'Package: app.velkora.mobile',
  ]);
});

// The support subsystem carries its own English and Persian texts (it does not use the translation
// files): the home screen's support button, the support screen and the live chat. Each entry is
// [English, Persian] for `t(...pair)`. The Persian keeps the zero-width non-joiner inside words
// ("فعالیت\u200cهای", "گذرواژه\u200cها"), written as an escape so that it stays visible in review.
import { supportButtonText } from './support_button_text';

export type TextPair = readonly [en: string, fa: string];

export const supportTexts = {
  homeButton: supportButtonText,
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
  emptyInput: ['Please write a message before sending.', 'لطفاً قبل از ارسال، پیام خود را بنویسید.'],
  sendFailed: [
    'Message could not be sent. Please check your internet connection and try again.',
    'پیام ارسال نشد. لطفاً اتصال اینترنت را بررسی کرده و دوباره تلاش کنید.',
  ],
  // The service's list of a long conversation was more than the app reads in one answer.
  olderNotLoaded: [
    'Older messages could not be loaded.',
    'پیام\u200cهای قدیمی\u200cتر بارگیری نشد.',
  ],
} as const satisfies Record<string, TextPair>;

/** The support e-mail's subject and body lines: English in every language. */
export const supportMailTexts = {
  subject: 'Velkora support request',
  greeting: 'Hello Velkora Support,',
  deviceId: (id: string | null) => `Device ID: ${id ?? 'not available'}`,
  appVersion: (version: string, build: string) => `App version: ${version} (${build})`,
  packageName: (name: string) => `Package: ${name}`,
  issue: 'Issue:',
} as const;

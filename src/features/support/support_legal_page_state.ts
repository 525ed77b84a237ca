import { buildSettings } from '../../config';
import type { AppInfoLoader } from '../../core/platform/app_info/app_info';
import { loadAppInfo } from '../../core/platform/app_info/app_info_adapter';
import type { ClipboardWriter } from '../../core/platform/clipboard/clipboard';
import { setClipboardText } from '../../core/platform/clipboard/clipboard_adapter';
import { devLog } from '../../core/platform/dev_log';
import type { UrlLauncher } from '../../core/platform/url_launcher/url_launcher';
import { launchUrl } from '../../core/platform/url_launcher/url_launcher_adapter';
import { SecureStore } from '../../core/secure_store';
import { isPersianLocale } from '../../locale_tags';
import { LiveSupportChatState } from './live_support_chat_state';
import { Observable } from '../../core/observable';
import { SupportChatTransport } from './support_chat_transport';
import { supportMailTexts, supportTexts as T, type TextPair } from '../../texts/support_texts';

export const PLACEHOLDER = '\u2014';

/** The part of the secure store this screen reads. */
export interface DeviceIdReader {
  getDeviceId(): Promise<string | null>;
}

export type SupportTransport = Pick<
  SupportChatTransport,
  'supportGetJson' | 'supportPostJson' | 'supportLog'
>;

export interface SupportLegalPageDeps {
  /** The localisation layer's current locale ("fa", "en-US", ...). */
  currentLocale: () => string;
  loadAppInfo?: AppInfoLoader;
  createSecureStore?: () => DeviceIdReader;
  launchUrl?: UrlLauncher;
  setClipboardText?: ClipboardWriter;
  transport?: SupportTransport;
  now?: () => number;
  legalSiteBaseUrl?: string;
  supportEmailAddress?: string;
}

export type SnackSink = (message: string) => void;

/**
 * The support e-mail link. Subject and body are English in every language; encodeURIComponent
 * leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are and writes every other UTF-8 byte as
 * %XX in upper case, so a space is %20 and a line feed %0A.
 */
export function buildSupportMailto(
  address: string,
  info: { deviceId: string | null; appVersion: string; buildNumber: string; packageName: string },
): string {
  const mail = supportMailTexts;
  const body =
    [
      mail.greeting,
      '',
      mail.deviceId(info.deviceId),
      mail.appVersion(info.appVersion, info.buildNumber),
      mail.packageName(info.packageName),
      '',
      mail.issue,
    ].join('\n') + '\n';
  return `mailto:${address}?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * State of the support and legal screen and, while it is open, of its live chat. Results that
 * arrive after the screen has gone are dropped.
 */
export class SupportLegalPageState extends Observable {
  deviceId: string | null = null;
  appVersion = PLACEHOLDER;
  buildNumber = PLACEHOLDER;
  packageName = PLACEHOLDER;
  mounted = false;
  /** The open chat dialog, or null. */
  chat: LiveSupportChatState | null = null;

  readonly legalSiteBaseUrl: string;
  readonly supportEmailAddress: string;

  private readonly currentLocale: () => string;
  private readonly loadAppInfo: AppInfoLoader;
  private readonly createSecureStore: () => DeviceIdReader;
  private readonly launchUrl: UrlLauncher;
  private readonly setClipboardText: ClipboardWriter;
  private readonly transport: SupportTransport;
  private readonly now: () => number;
  private snackSink: SnackSink | null = null;

  constructor(deps: SupportLegalPageDeps) {
    super();
    this.currentLocale = deps.currentLocale;
    this.loadAppInfo = deps.loadAppInfo ?? loadAppInfo;
    this.createSecureStore = deps.createSecureStore ?? (() => new SecureStore());
    this.launchUrl = deps.launchUrl ?? launchUrl;
    this.setClipboardText = deps.setClipboardText ?? setClipboardText;
    this.transport = deps.transport ?? new SupportChatTransport();
    this.now = deps.now ?? (() => Date.now());
    this.legalSiteBaseUrl = deps.legalSiteBaseUrl ?? buildSettings.legalSiteBaseUrl;
    this.supportEmailAddress = deps.supportEmailAddress ?? buildSettings.supportEmailAddress;
  }

  /** The screen was inserted: read the information once. */
  initState(): void {
    this.mounted = true;
    this.loadInfo().catch((error: unknown) => {
      // The placeholders stay; there is nothing the user could do about it.
      devLog('VelkoraSupport', 'app information could not be read', error);
    });
  }

  /** The screen has gone: an open chat is dismissed with it. */
  dispose(): void {
    this.mounted = false;
    this.snackSink = null;
    this.chat?.close();
  }

  attachSnackSink(sink: SnackSink | null): void {
    this.snackSink = sink;
  }

  /** The localisation layer's current locale, read at each use. */
  get locale(): string {
    return this.currentLocale();
  }

  get isFa(): boolean {
    return isPersianLocale(this.locale);
  }

  t(en: string, fa: string): string {
    return this.isFa ? fa : en;
  }

  /** `t` over one of the subsystem's text pairs. */
  text(pair: TextPair): string {
    return this.t(pair[0], pair[1]);
  }

  /** Reads both values first; the fields change together or not at all. */
  async loadInfo(): Promise<void> {
    const info = await this.loadAppInfo();
    const deviceId = await this.createSecureStore().getDeviceId();
    if (!this.mounted) return;
    this.deviceId = deviceId;
    this.appVersion = info.versionName;
    this.buildNumber = info.buildNumber;
    this.packageName = info.packageName;
    this.notify();
  }

  showSnack(message: string): void {
    if (!this.mounted) return;
    this.snackSink?.(message);
  }

  async openUrl(url: string): Promise<void> {
    const opened = await this.launchUrl(url);
    if (!opened) this.showSnack(this.text(T.linkFailed));
  }

  /** Opens one of the legal site's pages ("/privacy.html", ...). */
  openLegalPage(path: string): Promise<void> {
    return this.openUrl(this.legalSiteBaseUrl + path);
  }

  async emailSupport(): Promise<void> {
    const opened = await this.launchUrl(buildSupportMailto(this.supportEmailAddress, this));
    if (!opened) this.showSnack(this.text(T.emailFailed));
  }

  async copyDeviceId(): Promise<void> {
    const deviceId = this.deviceId;
    if (deviceId === null || deviceId === '') {
      this.showSnack(this.text(T.deviceIdMissing));
      return;
    }
    const copied = await this.setClipboardText(deviceId);
    this.showSnack(this.text(copied ? T.deviceIdCopied : T.deviceIdCopyFailed));
  }

  /** Opens the chat dialog and completes when it has been dismissed. */
  async openLiveSupportChat(): Promise<void> {
    if (!this.mounted) return;
    if (this.chat !== null) return this.chat.closed;
    const chat = new LiveSupportChatState({
      requests: this,
      deviceId: () => this.deviceId,
      t: (en, fa) => this.t(en, fa),
      now: this.now,
    });
    this.chat = chat;
    this.notify();
    await chat.closed;
    if (this.chat === chat) {
      this.chat = null;
      this.notify();
    }
  }

  supportLog(message: string, error?: unknown, stackTrace?: string): void {
    this.transport.supportLog(message, error, stackTrace);
  }

  supportGetJson(sessionId: string): Promise<Record<string, unknown>> {
    return this.transport.supportGetJson(sessionId);
  }

  supportPostJson(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.transport.supportPostJson(body);
  }
}

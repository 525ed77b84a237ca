import { Observable } from '../../core/observable';
import { ResponseTooLargeError } from '../../core/response_limits';
import { SUPPORT_POLL_PERIOD_MS } from '../home/home_page_settings';
import {
  buildSupportMessageBody,
  parseMessages,
  type SupportMessage,
} from './support_chat_transport';
import { supportTexts as T, type TextPair } from '../../texts/support_texts';

export const POLL_INTERVAL_MS = SUPPORT_POLL_PERIOD_MS;
/** How close to its end the message list still counts as read to the bottom. */
const AT_BOTTOM_SLACK_PX = 8;

/** The two requests of the chat, as the support screen's state offers them. */
export interface SupportChatRequests {
  supportGetJson(sessionId: string): Promise<Record<string, unknown>>;
  supportPostJson(body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface LiveSupportChatDeps {
  requests: SupportChatRequests;
  /** The screen's device identifier at the moment of each send. */
  deviceId: () => string | null;
  t: (en: string, fa: string) => string;
  now?: () => number;
}

export type BubbleKind = 'user' | 'system' | 'support';

/** The side and colours follow the role only; every unknown role is a support agent. */
export function bubbleKind(role: string): BubbleKind {
  if (role === 'user') return 'user';
  if (role === 'system') return 'system';
  return 'support';
}

/** The small second line of a bubble, or null when there is none. */
export function bubbleStatusLine(
  message: SupportMessage,
  t: (en: string, fa: string) => string,
): string | null {
  if (message.role !== 'user' || message.status === 'sent') return null;
  return message.status === 'sending' ? t(...T.sending) : t(...T.notSent);
}

export function sameMessage(a: SupportMessage, b: SupportMessage): boolean {
  return (
    a.role === b.role && a.body === b.body && a.status === b.status && a.created_at === b.created_at
  );
}

/**
 * `next` with every record that equals the one at the same place in `shown` replaced by that one,
 * so that the rows which did not change keep their identity; `shown` itself when nothing changed.
 */
function keepUnchanged(
  shown: readonly SupportMessage[],
  next: readonly SupportMessage[],
): readonly SupportMessage[] {
  let changed = shown.length !== next.length;
  const merged = next.map((message, index) => {
    const before = shown[index];
    if (before !== undefined && sameMessage(before, message)) return before;
    changed = true;
    return message;
  });
  return changed ? merged : shown;
}

/** An answer the service gave in full but that is longer than the app takes. */
function answeredOverLimit(error: unknown): boolean {
  return (
    error instanceof ResponseTooLargeError &&
    error.status !== undefined &&
    error.status >= 200 &&
    error.status <= 299
  );
}

const isAgentReply = (message: SupportMessage) => bubbleKind(message.role) === 'support';

/**
 * One opening of the live support chat: its variables, the send, the poll and End Chat. Every
 * change goes through `update`, which redraws the dialog. A result counts only for the chat that
 * asked: once the dialog is closed, the chat ended or its session changed, it changes nothing.
 */
export class LiveSupportChatState extends Observable {
  /** The text being written (the message input's content). */
  input = '';
  sessionId: string;
  messages: readonly SupportMessage[] = [];
  isSending = false;
  chatStarted = false;
  dialogClosed = false;
  errorText: string | null = null;
  /**
   * Set when the service's list of this conversation is longer than the app takes: what is on
   * screen stays, and the line says once that the rest could not be loaded.
   */
  historyNotice: string | null = null;
  /** The newest agent reply to tell the screen reader of; `id` counts them, so a repeat is new. */
  announcement: { text: string; id: number } | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;

  /** Resolves when the dialog has been dismissed and its resources released. */
  readonly closed: Promise<void>;

  private readonly requests: SupportChatRequests;
  private readonly deviceId: () => string | null;
  private readonly t: (en: string, fa: string) => string;
  private readonly now: () => number;
  private scroller: (() => void) | null = null;
  /** Whether the user last left the list scrolled to its end (an unscrolled list is). */
  private atBottom = true;
  /**
   * This chat's own records that the server has not confirmed, oldest first: the one being sent
   * and those that failed. A list from the server is shown with them after it, so that nothing
   * the user wrote disappears before the chat ends.
   */
  private unconfirmed: SupportMessage[] = [];
  private resolveClosed!: () => void;

  constructor(deps: LiveSupportChatDeps) {
    super();
    this.requests = deps.requests;
    this.deviceId = deps.deviceId;
    this.t = deps.t;
    this.now = deps.now ?? (() => Date.now());
    this.sessionId = this.newSessionId();
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  get introText(): string {
    return this.chatStarted ? this.tr(T.introChatting) : this.tr(T.introBefore);
  }

  get primaryLabel(): string {
    if (this.isSending) return this.tr(T.sending);
    return this.chatStarted ? this.tr(T.send) : this.tr(T.startChat);
  }

  get primaryEnabled(): boolean {
    return !this.isSending;
  }

  get endChatEnabled(): boolean {
    return this.chatStarted;
  }

  setInput(text: string): void {
    if (this.dialogClosed) return;
    this.update(() => {
      this.input = text;
    });
  }

  /** The view's way to scroll the message list to its end after the next frame. */
  attachScroller(scroller: (() => void) | null): void {
    this.scroller = scroller;
  }

  /** Each scroll of the list, so that new messages follow only a reader at its end. */
  readonly listScrolled = (offset: number, visibleHeight: number, contentHeight: number): void => {
    this.atBottom = offset + visibleHeight >= contentHeight - AT_BOTTOM_SLACK_PX;
  };

  /** Called when the dialog's content is first built; the timer runs once per opening. */
  startPolling(): void {
    if (this.pollTimer !== null || this.dialogClosed) return;
    this.pollTimer = setInterval(() => void this.pollReplies(), POLL_INTERVAL_MS);
  }

  async sendMessage(): Promise<void> {
    const text = this.input.trim();
    if (this.isSending || this.dialogClosed) return;
    if (text === '') {
      this.update(() => {
        this.errorText = this.tr(T.emptyInput);
      });
      return;
    }

    // Kept by identity: End Chat may append after it, and the outcome belongs to this record.
    const record: SupportMessage = {
      role: 'user',
      body: text,
      status: 'sending',
      created_at: this.nowIso(),
    };
    this.update(() => {
      this.chatStarted = true;
      this.isSending = true;
      this.errorText = null;
      this.input = '';
      this.messages = [...this.messages, record];
      this.unconfirmed = [...this.unconfirmed, record];
    });
    // The user's own message is shown wherever they were reading.
    this.scrollToEnd();

    const session = this.sessionId;
    try {
      const response = await this.postSupportMessage(text);
      const sessionId = response.sessionId;
      const parsed = parseMessages(response.messages);
      if (this.isCurrent(session)) {
        if (typeof sessionId === 'string' && sessionId !== '') this.sessionId = sessionId;
        this.unconfirmed = this.unconfirmed.filter((m) => m !== record);
        this.follow(() => {
          if (parsed.length > 0) this.showServerList(parsed);
          else this.settle(record, 'sent');
        });
      } else if (!this.dialogClosed) {
        // The chat it belonged to has ended: only its own bubble learns the outcome.
        this.update(() => this.settle(record, 'sent'));
      }
    } catch (error) {
      if (answeredOverLimit(error)) {
        // The service took the message (2xx) but its answer, the whole conversation, was too long
        // to read: the message is sent, and the list stays as it is.
        if (this.isCurrent(session)) {
          this.unconfirmed = this.unconfirmed.filter((m) => m !== record);
          this.update(() => {
            this.settle(record, 'sent');
            this.historyNotice = this.tr(T.olderNotLoaded);
          });
        } else if (!this.dialogClosed) {
          this.update(() => this.settle(record, 'sent'));
        }
        return;
      }
      // The code stays in the developer log; the user sees one sentence for every failure.
      if (this.isCurrent(session)) {
        this.follow(() => {
          this.errorText = this.tr(T.sendFailed);
          const failed = this.settle(record, 'failed');
          this.unconfirmed = this.unconfirmed.map((m) => (m === record ? failed : m));
        });
      } else if (!this.dialogClosed) {
        this.update(() => this.settle(record, 'failed'));
      }
    } finally {
      if (!this.dialogClosed) {
        this.update(() => {
          this.isSending = false;
        });
      }
    }
  }

  async pollReplies(): Promise<void> {
    if (!this.chatStarted || this.dialogClosed || this.isSending) return;
    const session = this.sessionId;
    let fetched: SupportMessage[];
    try {
      fetched = await this.fetchSupportMessages();
    } catch (error) {
      // A failed or cut-off fetch changes nothing and the next tick asks again; only a complete
      // answer too long to read is worth a word, and only once.
      if (answeredOverLimit(error) && this.isCurrent(session) && this.historyNotice === null) {
        this.update(() => {
          this.historyNotice = this.tr(T.olderNotLoaded);
        });
      }
      return;
    }
    if (fetched.length === 0 || !this.isCurrent(session)) return;
    this.follow(() => this.showServerList(fetched));
  }

  endChat(): void {
    if (!this.chatStarted || this.dialogClosed) return;
    this.update(() => {
      this.messages = [
        ...this.messages,
        { role: 'system', body: this.tr(T.chatEnded), status: 'sent', created_at: this.nowIso() },
      ];
      this.chatStarted = false;
      this.input = '';
      this.errorText = null;
      this.sessionId = this.newSessionId();
      this.unconfirmed = [];
    });
    this.scrollToEnd();
  }

  /** Dismissal by the close button, a drag, the backdrop, the back action or the screen leaving. */
  close(): void {
    if (this.dialogClosed) return;
    this.dialogClosed = true;
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    this.input = '';
    this.scroller = null;
    this.notify();
    this.resolveClosed();
  }

  postSupportMessage(message: string): Promise<Record<string, unknown>> {
    return this.requests.supportPostJson(
      buildSupportMessageBody(this.sessionId, this.deviceId(), message),
    );
  }

  async fetchSupportMessages(): Promise<SupportMessage[]> {
    const response = await this.requests.supportGetJson(this.sessionId);
    return parseMessages(response.messages);
  }

  /** Whether a result for `session` still belongs to the chat on screen. */
  private isCurrent(session: string): boolean {
    return !this.dialogClosed && this.chatStarted && this.sessionId === session;
  }

  /**
   * The server's list is the truth for what it holds; what it has not confirmed stays after it.
   * A list read in full also ends the notice that part of it could not be loaded.
   */
  private showServerList(list: SupportMessage[]): void {
    const before = this.messages;
    this.messages = keepUnchanged(before, [...list, ...this.unconfirmed]);
    this.historyNotice = null;
    const replies = this.messages.filter(isAgentReply);
    if (replies.length > before.filter(isAgentReply).length) {
      this.announcement = {
        text: replies[replies.length - 1].body,
        id: (this.announcement?.id ?? 0) + 1,
      };
    }
  }

  /** The record with its outcome, now in the list in its place (by identity). */
  private settle(record: SupportMessage, status: 'sent' | 'failed'): SupportMessage {
    const settled = { ...record, status };
    const index = this.messages.indexOf(record);
    if (index >= 0) {
      const next = [...this.messages];
      next[index] = settled;
      this.messages = next;
    }
    return settled;
  }

  private update(change: () => void): void {
    change();
    this.notify();
  }

  private scrollToEnd(): void {
    this.atBottom = true;
    this.scroller?.();
  }

  /**
   * An update from the server: the list follows it to its end only for a reader at the end. One
   * that changes nothing (the usual poll) does not redraw at all.
   */
  private follow(change: () => void): void {
    const before = {
      messages: this.messages,
      errorText: this.errorText,
      historyNotice: this.historyNotice,
    };
    change();
    const moved = before.messages !== this.messages;
    if (
      !moved &&
      before.errorText === this.errorText &&
      before.historyNotice === this.historyNotice
    ) {
      return;
    }
    this.notify();
    if (this.atBottom && moved) this.scroller?.();
  }

  private tr(pair: TextPair): string {
    return this.t(pair[0], pair[1]);
  }

  /** A session of its own even when End Chat comes within the millisecond the last one began. */
  private newSessionId(): string {
    const now = Math.trunc(this.now());
    const id = `vk-${now}`;
    return id === this.sessionId ? `vk-${now + 1}` : id;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }
}

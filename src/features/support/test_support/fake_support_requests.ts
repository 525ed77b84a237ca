import type { SupportChatRequests } from '../live_support_chat_state';

/** One request that waits until the test answers it. */
export interface PendingRequest<T> {
  readonly input: T;
  resolve(response: Record<string, unknown>): void;
  reject(error: unknown): void;
}

type Answer = { reply: Record<string, unknown> } | { fail: unknown } | 'hold';

/**
 * The chat's two requests with switches. By default every call waits for the test (`posts[i]`,
 * `gets[i]`); `answerGets`/`answerPosts` make later calls answer at once.
 */
export class FakeSupportRequests implements SupportChatRequests {
  readonly posts: PendingRequest<Record<string, unknown>>[] = [];
  readonly gets: PendingRequest<string>[] = [];
  private getAnswer: Answer = 'hold';
  private postAnswer: Answer = 'hold';

  answerGets(answer: Answer): this {
    this.getAnswer = answer;
    return this;
  }

  answerPosts(answer: Answer): this {
    this.postAnswer = answer;
    return this;
  }

  supportGetJson(sessionId: string): Promise<Record<string, unknown>> {
    return this.call(this.gets, sessionId, this.getAnswer);
  }

  supportPostJson(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.call(this.posts, body, this.postAnswer);
  }

  private call<T>(
    log: PendingRequest<T>[],
    input: T,
    answer: Answer,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      log.push({ input, resolve, reject });
      if (answer === 'hold') return;
      if ('reply' in answer) resolve(answer.reply);
      else reject(answer.fail);
    });
  }
}

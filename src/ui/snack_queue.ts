import { Observable } from '../core/observable';

// Snack bars one at a time: a new message waits until the one on screen has gone, hide animation
// included, so two messages never replace each other before the user could read them.

export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

/** Paper's snack bar has no "hidden" callback; this is how long its hide animation takes. */
export const SNACK_HIDE_ANIMATION_MS = 250;
/** How long a snack shows when its caller names no time. */
export const SNACK_SHOWN_MS = 4_000;

export class SnackQueue extends Observable {
  private pending: Snack[] = [];
  private shown: Snack | null = null;
  private isVisible = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly hideAnimationMs = SNACK_HIDE_ANIMATION_MS) {
    super();
  }

  /** The snack on screen, kept through its hide animation so its text does not vanish early. */
  get current(): Snack | null {
    return this.shown;
  }

  get visible(): boolean {
    return this.isVisible;
  }

  /**
   * A message equal to the one on screen or one already waiting is dropped: three taps on the same
   * control give one snack, not twelve seconds of it. One that is hiding counts as gone.
   */
  show = (message: string, durationMs = SNACK_SHOWN_MS): void => {
    if (this.isVisible && this.shown?.message === message) return;
    if (this.pending.some((snack) => snack.message === message)) return;
    this.pending.push({ id: this.nextId++, message, durationMs });
    if (this.shown === null) this.showNext();
  };

  /** Hides the shown snack early (e.g. its action was pressed); the next one follows as usual. */
  dismiss = (): void => {
    if (this.isVisible) this.hide();
  };

  /** Drops everything, shown and waiting; for when the host screen goes away. */
  clear = (): void => {
    this.cancelTimer();
    this.pending = [];
    this.shown = null;
    this.isVisible = false;
    this.notify();
  };

  private showNext(): void {
    this.cancelTimer();
    this.shown = this.pending.shift() ?? null;
    this.isVisible = this.shown !== null;
    if (this.shown !== null) this.timer = setTimeout(() => this.hide(), this.shown.durationMs);
    this.notify();
  }

  private hide(): void {
    this.cancelTimer();
    this.isVisible = false;
    this.timer = setTimeout(() => this.showNext(), this.hideAnimationMs);
    this.notify();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

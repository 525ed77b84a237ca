/**
 * A redraw signal for views that read a controller through `useSyncExternalStore`: every change
 * bumps the version and tells the listeners. The two members are arrow properties so that a view
 * can hand them over unbound.
 */
export class Observable {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

// The base of a side's controller: one immutable state record, one setState that applies a
// change and notifies the view once (the "redraw"), and dispose() as the removal of the screen.

export type Listener = () => void;

export abstract class Controller<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private isMounted = true;

  protected constructor(initial: S) {
    this.state = initial;
  }

  /** False once the screen is removed: every asynchronous step checks it after each wait. */
  get mounted(): boolean {
    return this.isMounted;
  }

  readonly getSnapshot = (): S => this.state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Applies the change and redraws once. Ignored after removal. */
  protected setState(change: Partial<S>): void {
    if (!this.isMounted) return;
    this.state = { ...this.state, ...change };
    this.redraw();
  }

  /**
   * Applies the change without redrawing: the next redraw (`redraw`, or any setState) shows it.
   * For a tap whose request must leave before the thread is given to the screen's redraw.
   */
  protected setStateQuietly(change: Partial<S>): void {
    if (!this.isMounted) return;
    this.state = { ...this.state, ...change };
  }

  /** Redraws with the state as it is. */
  protected redraw(): void {
    if (!this.isMounted) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends everything the side owns; idempotent. */
  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.onDispose();
    this.listeners.clear();
  }

  protected abstract onDispose(): void;
}

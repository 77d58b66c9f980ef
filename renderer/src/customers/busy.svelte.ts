/**
 * One action at a time on a screen or a panel: a write runs through `run`, from the press until its answer
 * (prompts and confirmations included), and the screen's writing controls are disabled while `active`. The
 * check is synchronous, so the second click of a double click does nothing even before the redraw.
 */
export class Busy {
  #active = $state(false);

  get active(): boolean {
    return this.#active;
  }

  /** Runs `action` unless one is running already (then nothing, and undefined). */
  async run<T>(action: () => T | Promise<T>): Promise<T | undefined> {
    if (this.#active) return undefined;
    this.#active = true;
    try {
      return await action();
    } finally {
      this.#active = false;
    }
  }
}

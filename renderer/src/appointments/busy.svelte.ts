/**
 * One action at a time on a screen or a panel, from the press until its answer, questions included: the
 * screen's writing buttons are disabled while `active`, and the check is synchronous, so the second click
 * of a double click does nothing even before the redraw.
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

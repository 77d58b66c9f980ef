import { formScope, refuseUnreadFields } from './field-guard';

/**
 * The writes of one form, one at a time: a button that writes runs its action through `run` and is
 * disabled while `active`. The check is synchronous, so the second click of a double click, or Enter
 * pressed while the first save is on its way, does nothing even before the button is drawn disabled.
 */
export class Busy {
  #active = $state(false);

  /** An action is running: the form's writing buttons stay disabled until its command answers. */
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

  /**
   * The submit handler of a `<form>`: the page is not reloaded, and `save` runs through `run` once the
   * form's amount and number fields were all read (`refuseUnreadFields`).
   */
  submit(save: () => unknown): (event: SubmitEvent) => void {
    return (event) => {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      void this.run(async () => {
        if (!(await refuseUnreadFields(form))) await save();
      });
    };
  }

  /**
   * The click handler of a save button: `save` runs through `run` once the amount and number fields of the
   * button's form (`formScope`) were all read; `reveal` brings a refused field into view (its tab). `save`
   * returns its promise: the button waits for the answer.
   */
  click(save: () => Promise<unknown>, reveal?: () => void): (event: MouseEvent) => void {
    return (event) => {
      const scope = formScope(event.currentTarget as Element);
      void this.run(async () => {
        if (!(await refuseUnreadFields(scope, reveal))) await save();
      });
    };
  }
}

/** Refusal of the menu code: a French sentence and nothing else; the runtime answers it with 400 and does not log it. */
export class MenuError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MenuError';
  }
}

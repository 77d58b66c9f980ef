/** Refusal of the accounting code: a French sentence and nothing else; the runtime answers it with 400. */
export class ComptaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ComptaError';
  }
}

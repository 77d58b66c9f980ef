/** The till's refusal: a French sentence for the user and nothing else (no status, no code). */
export class RetailError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RetailError';
  }
}

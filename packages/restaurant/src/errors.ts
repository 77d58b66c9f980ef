/** Refusal of the table service: a French sentence, its status and, for the screens that act on it, a code. */
export class RestaurantError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'RestaurantError';
  }
}

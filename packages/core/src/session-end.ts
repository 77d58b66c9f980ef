// Which refusals end the caller's session: read alike by the back end, the host's transports and the screens.

/**
 * Envelope code of a PIN, password or code typed at a prompt and found wrong (a manager's code, the
 * administrator's login at the till, a pairing code): a failed try, not the end of the caller's session.
 */
export const WRONG_CREDENTIALS = 'identifiants';

/** Whether a refusal tells that the caller's session is over, so that its token is forgotten. */
export function endsSession(status: number, code?: string): boolean {
  return status === 401 && code !== WRONG_CREDENTIALS;
}

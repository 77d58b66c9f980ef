// Authorities that an installation adds for its mail servers (a company's own authority): trusted by the
// mail sender and the mail client beside Node's bundled ones. Set once per process and per worker thread.
import { rootCertificates } from 'node:tls';

let extra: readonly string[] = [];

/** Replaces the installation's extra authorities (PEM certificates); an empty list leaves Node's alone. */
export function trustMailAuthorities(pems: readonly string[]): void {
  extra = [...pems];
}

/** The installation's extra authorities, as given. */
export function mailAuthorities(): readonly string[] {
  return extra;
}

/**
 * The `ca` a mail connection verifies its server with: the caller's own when it gives one (tests' loopback
 * authorities), else Node's authorities plus the installation's, else undefined (Node's alone, as a plain
 * connection has them). A given `ca` replaces Node's list, hence the bundled ones repeated beside the extra.
 */
export function mailCa<T extends string | Buffer | (string | Buffer)[]>(own?: T): T | string[] | undefined {
  if (own !== undefined) return own;
  return extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
}

import { request } from 'node:https';
import { ApiError } from '@kiv/core';
import { connect, type TLSSocket } from 'node:tls';
import { certificatePin, colonFingerprint, sameFingerprint } from './fingerprint';

/** What a box (or a poste's server) says of itself at GET /api/identity. */
export interface BoxIdentity {
  rurari: boolean;
  name: string;
  company: string;
  version: string;
  fresh: boolean;
}

export interface FetchedIdentity {
  identity: BoxIdentity;
  /** Colon hex of the certificate served. */
  fingerprint: string;
  pin: string;
}

const MAX_IDENTITY = 200_000;

/**
 * A TLS connection that is handed over only once the served certificate has the expected fingerprint:
 * until then nothing of the request (headers, password, data) has been written.
 */
export function pinnedSocket(host: string, port: number, fingerprint: string, mismatch: string, idleMs: number, noCertificate = mismatch): Promise<TLSSocket> {
  return new Promise((done, fail) => {
    // The chain of a self-signed box certificate cannot be validated: the fingerprint is the check.
    const socket = connect({ host, port, rejectUnauthorized: false });
    socket.setTimeout(idleMs, () => socket.destroy(new ApiError('Délai dépassé.', 504)));
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      socket.off('error', fail);
      const raw = socket.getPeerCertificate()?.raw;
      if (!raw || !sameFingerprint(colonFingerprint(raw), fingerprint)) {
        socket.destroy();
        fail(new ApiError(raw ? mismatch : noCertificate, 502));
        return;
      }
      done(socket);
    });
  });
}


/** Reads a box's identity over a new connection, only from the certificate of the expected fingerprint. */
export async function fetchIdentity(host: string, port: number, expected: string, timeoutMs = 5000): Promise<FetchedIdentity> {
  const socket = await pinnedSocket(host, port, expected, 'Certificat différent de celui annoncé.', timeoutMs, 'Pas de certificat présenté.');
  const raw = socket.getPeerCertificate().raw;
  const text = await new Promise<string>((done, reject) => {
    const fail = (err: unknown) => reject(socket.errored instanceof ApiError ? socket.errored : err);
    const req = request({ host, port, method: 'GET', path: '/api/identity', createConnection: () => socket }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > MAX_IDENTITY) {
          socket.destroy();
          reject(new ApiError('Réponse trop volumineuse.', 502));
        }
      });
      res.on('error', fail);
      res.on('end', () => done(body));
    });
    req.on('error', fail);
    socket.on('close', () => req.destroy(socket.errored ?? undefined));
    req.end();
  });
  let identity: BoxIdentity;
  try {
    identity = JSON.parse(text);
  } catch {
    throw new ApiError('Réponse illisible.', 502);
  }
  if (identity === null || typeof identity !== 'object') throw new ApiError('Réponse illisible.', 502);
  return { identity, fingerprint: colonFingerprint(raw), pin: certificatePin(raw) };
}

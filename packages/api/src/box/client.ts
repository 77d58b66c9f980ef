import { request } from 'node:https';
import { connect, type TLSSocket } from 'node:tls';
import { ApiError } from '@kiv/core';
import type { LanCertificate } from './cert';
import { colonFingerprint, sameFingerprint } from './fingerprint';

export interface BoxTarget {
  host: string;
  port: number;
  /** Colon-hex fingerprint announced for the box. */
  fingerprint: string;
}

const CALL_IDLE_MS = 15_000;

/**
 * A TLS connection that is handed over only once the served certificate has the expected fingerprint:
 * until then nothing of the request (headers, password, data) has been written.
 */
function pinnedSocket(host: string, port: number, fingerprint: string, mismatch: string, idleMs: number): Promise<TLSSocket> {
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
        fail(new ApiError(mismatch, 502));
        return;
      }
      done(socket);
    });
  });
}

/** Calls a command on a box known by its fingerprint; gives the envelope's result. */
export async function boxCall<R = unknown>(target: BoxTarget, name: string, input: unknown, headers: Record<string, string> = {}): Promise<R> {
  const body = Buffer.from(JSON.stringify({ name, input }), 'utf8');
  const socket = await pinnedSocket(target.host, target.port, target.fingerprint, 'Certificat de la box différent de celui annoncé.', CALL_IDLE_MS);
  return new Promise<R>((done, reject) => {
    // A time-out ends the exchange with its own message, not with the reset it causes.
    const fail = (err: unknown) => reject(socket.errored instanceof ApiError ? socket.errored : err);
    const req = request(
      {
        host: target.host,
        port: target.port,
        method: 'POST',
        path: '/api/call',
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) },
        createConnection: () => socket,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', fail);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let envelope: { ok?: unknown; result?: unknown; error?: unknown; status?: unknown };
          try {
            envelope = JSON.parse(text);
          } catch {
            return fail(new ApiError(`Réponse illisible de la box (${status}).`, 502));
          }
          if (envelope?.ok === true) return done(envelope.result as R);
          const error = typeof envelope?.error === 'string' && envelope.error !== '' ? envelope.error : `Erreur de la box (${status}).`;
          fail(new ApiError(error, typeof envelope?.status === 'number' ? envelope.status : 502));
        });
      },
    );
    req.on('error', fail);
    // The socket's own idle limit destroys it with the time-out message, which reaches the request.
    socket.on('close', () => req.destroy(socket.errored ?? undefined));
    req.end(body);
  });
}

export interface SendToBoxOptions {
  host: string;
  port: number;
  /** Colon-hex fingerprint of the box as discovery checked it. */
  boxFingerprint: string;
  /** Path of the copy of the database to send. */
  snapshot: string;
  lanCert: LanCertificate;
  onStep: (step: 'envoi' | 'redemarrage' | 'termine') => void;
  waitMs?: number;
}

/** What the box counts of the data it received; passed to the screens unchanged. */
export interface ImportSummary {
  tickets: number;
  closures: number;
  [count: string]: number;
}

export interface SendToBoxResult {
  summary: ImportSummary;
  pin: string;
  fingerprint: string;
}

/** No box of this system takes transfers yet: the move is refused before anything leaves the poste. */
export async function sendToBox(_options: SendToBoxOptions): Promise<SendToBoxResult> {
  throw new ApiError('Transfert refusé par la box.', 409);
}
